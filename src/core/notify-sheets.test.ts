/*
 * Checks that only the latest flip of the main switch decides its status line. Each "enable all"
 * request is kept in `held`, in the order sent, and the test settles them in whatever order the
 * case needs. Switching off sends no request, so on, off, on leaves two entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { notificationRows } from './notify-sheets';
import { define } from './ops';
import { buildSkeletonForTests } from './skeleton';
import { defaultSession, state } from './state';

buildSkeletonForTests();

/** The server's answers to "enable all", given out in any order. */
const held: { ok: () => void; fail: (e: Error) => void }[] = [];
define('api', (() => new Promise<void>((ok, fail) => { held.push({ ok, fail }); })) as never);
(window as unknown as { CommunityPWA: unknown }).CommunityPWA = { enablePush: async () => undefined };

const flush = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  held.length = 0;
  state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'user' } };
  // Starts with the switch off, so the first flip is a real change to on.
  state.cfg.prefs.notifications = false;
});

describe('the main switch toggled faster than the server answers', () => {
  function rows() {
    const box = document.createElement('div');
    box.append(...notificationRows());
    document.body.replaceChildren(box);
    const input = box.querySelector<HTMLInputElement>('input[role="switch"]')!;
    // Setting `checked` from script fires no event, so the change is dispatched by hand.
    const flip = (on: boolean) => { input.checked = on; input.dispatchEvent(new Event('change')); };
    return { input, flip, status: () => box.querySelector('.sheet-status')!.textContent };
  }

  it.each([
    ['on, off, on: the first one\'s failure comes last', true, async () => {
      // The flips raise the turn to 1, 2 and 3. This answer belongs to turn 3 and writes the
      // status; the failure below belongs to turn 1 and is ignored.
      held[1].ok();
      await flush();
      held[0].fail(new Error('Сервер недоступен.'));
    }, 'Включено для всех чатов.'],
    ['on, off: the success comes after the switch is off', false, async () => {
      // Sent in turn 1, answered after switching off made it turn 2, so the status stays empty.
      held[0].ok();
    }, ''],
  ])('%s', async (_name, endsOn, answer, shown) => {
    const r = rows();
    r.flip(true);
    r.flip(false);
    if (endsOn) r.flip(true);
    await answer();
    await flush();
    expect(r.input.checked).toBe(endsOn);
    expect(r.status()).toBe(shown);
  });
});
