/*
 * Checks what the post editor says and does when a save is answered, both after the member has
 * left it and while it is still on screen. Each test types a post, submits it and then settles the
 * held request through answer, reading the toast, the sheet and the recorded tab switches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../core/errors';
import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { postEditor } from './editor';

buildSkeletonForTests();
installSheet();

const tabs: string[] = [];
/**
 * Holds the settling functions of the latest request; each new request overwrites them.
 */
let answer: { ok: (v: unknown) => void; fail: (e: unknown) => void } = { ok: () => undefined, fail: () => undefined };

beforeEach(() => {
  tabs.length = 0;
  state.cfg = { server: 'http://club', token: 'T', user: { id: 2, name: 'Ласточка', role: 'editor' }, prefs: { lock: 'none', notifications: true } };
  define('api', (() => new Promise((ok, fail) => { answer = { ok, fail }; })) as never);
  define('setTab', async tab => { tabs.push(tab); });
  closeSheet();
  skeleton.toast.textContent = '';
});

/** Opens the news editor over the menu level, types a post and taps "Опубликовать". */
function typeAndSave(): void {
  // The menu level lies under the editor so that stepping Back has somewhere to land.
  showSheet('Создать публикацию', content => content.append('меню'));
  postEditor('news');
  const form = skeleton.sheetContent.querySelector<HTMLFormElement>('form.post-editor')!;
  const [title] = form.querySelectorAll('input');
  title.value = 'Заправка';
  form.querySelector('textarea')!.value = 'Собираемся у заправки.';
  // A dispatched submit event skips the browser's own field validation and goes straight to the
  // handler.
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

const settle = () => new Promise(r => setTimeout(r, 0));

describe('a post save answered after the editor was left', () => {
  it.each([
    ['stepped Back to the menu', () => sheetBack54()],
    ['closed the sheet', () => closeSheet()],
  ])('%s: a failure says which post it cost; a success is said without switching the tab', async (_name, leave) => {
    typeAndSave();
    leave();
    answer.fail(failure('Нет места на сервере.', { status: 507 }));
    await settle();
    expect(skeleton.toast.textContent).toBe('Публикация «Заправка» не сохранена: Нет места на сервере.');

    typeAndSave();
    leave();
    // Stepping Back leaves the menu open and closing leaves nothing, so the late success is
    // compared with the state before it, not with a fixed value.
    const before = skeleton.sheet.open;
    answer.ok({ id: 9 });
    await settle();
    expect(skeleton.toast.textContent).toBe('Публикация сохранена');
    expect(tabs).toEqual([]);
    expect(skeleton.sheet.open).toBe(before);
  });

  it('still on screen: a success closes the editor and opens the news, a failure keeps it', async () => {
    typeAndSave();
    answer.fail(failure('Нет места на сервере.', { status: 507 }));
    await settle();
    expect(skeleton.toast.textContent).toBe('Нет места на сервере.');
    expect(skeleton.sheetContent.querySelector('form.post-editor')).not.toBeNull();
    // This second submit gets through only because the failed save enabled the button again.
    skeleton.sheetContent.querySelector('form.post-editor')!.dispatchEvent(new Event('submit', { cancelable: true }));
    answer.ok({ id: 9 });
    await settle();
    expect(skeleton.sheet.open).toBe(false);
    expect(tabs).toEqual(['news']);
  });
});
