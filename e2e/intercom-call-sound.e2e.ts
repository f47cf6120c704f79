// A browser that plays sound only after the member's tap:
// the incoming ring falls back to its sound button, whose tap starts the ring.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { audioLog, callFromGrom, callSheet as sheet, ringLog, ringing, watchVoice } from './intercom-helpers';

/**
 * Headless Chromium lets audio start without a tap whatever its autoplay flag says, so the page is made
 * to behave as a phone's browser does: a context made before the member's first tap starts suspended,
 * and its resume() waits, unsettled, until one has happened.
 */
async function soundAfterTap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = AudioContext.prototype;
    // The browser's own activation flag cannot serve: the test's page.evaluate counts as a gesture.
    let tap = false;
    for (const kind of ['pointerdown', 'keydown', 'touchend']) window.addEventListener(kind, e => { if (e.isTrusted) tap = true; }, { capture: true });
    const tapped = () => tap;
    const real = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!;
    const gated = new WeakSet<BaseAudioContext>();
    const resume = proto.resume;
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(o?: AudioContextOptions) {
        super(o);
        if (!tapped()) { gated.add(this); void Native.prototype.suspend.call(this); }
      }
    } as typeof AudioContext;
    Object.defineProperty(BaseAudioContext.prototype, 'state', {
      configurable: true,
      get(this: BaseAudioContext) { return gated.has(this) ? 'suspended' : real.get!.call(this); },
    });
    proto.resume = function (this: AudioContext) {
      if (!tapped()) return new Promise<void>(() => undefined);
      gated.delete(this);
      return resume.call(this);
    };
  });
}

test('the ring shows "Включить звук звонка"; its tap starts the ring, rising 0.01 → 0.75 over 4 s', async ({ page, openApp, standIn, control }) => {
  await soundAfterTap(page);
  await watchVoice(page);
  await openApp({ as: 2 });
  await expect(page.locator('#navigation')).toBeVisible();
  await callFromGrom(standIn, control);
  await ringing(page);
  const sound = sheet(page).getByRole('button', { name: 'Включить звук звонка' });
  await expect(sound).toBeVisible();
  await expectAccessible(page, 'incoming call with the sound button');
  expect(await ringLog(page)).toEqual([]);
  await sound.click();
  await expect(sound).toBeHidden();
  await expect.poll(() => ringLog(page)).toEqual(['ring-start loop true']);
  const log = await audioLog(page);
  const start = log.indexOf('ring-start loop true');
  expect(log.slice(start - 2, start)).toEqual(['set 0.01 +0', 'ramp 0.75 +4']);
});
