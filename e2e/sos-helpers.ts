// Steps shared by the SOS browser tests: the emblem, holds, a scripted position source, the sheet.
import type { Page } from '@playwright/test';
import { expect, type Control } from './fixtures';

/**
 * A string name matches any accessible name that contains it. A guest sees a plain picture instead
 * of this button, so the locator then counts 0.
 */
export const emblem = (page: Page) => page.getByRole('button', { name: 'SOS. Удерживайте две секунды' });
export const sheet = (page: Page) => page.locator('#sheet');
export const detail = (page: Page) => page.locator('.sos-detail');
export const toast = (page: Page) => page.locator('#toast');

/** Presses the emblem's middle with the primary button; the caller releases. */
export async function press(page: Page): Promise<void> {
  // The box is in viewport pixels, as the mouse calls expect, and is null for an element that is
  // not visible.
  const box = await emblem(page).boundingBox();
  if (!box) throw new Error('no emblem');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Holds until the alarm is on its way (the sheet "SOS" shows), then releases. */
export async function raise(page: Page): Promise<void> {
  await press(page);
  // "exact" matters because an incident's headline also contains "SOS". The 5 s leave room for the
  // two-second hold on a running clock.
  await expect(page.getByRole('heading', { name: 'SOS', exact: true })).toBeVisible({ timeout: 5000 });
  await page.mouse.up();
}

/**
 * The exact path leaves out posts to one incident's own paths. Attempts answered with an error are
 * counted too.
 */
export async function creations(control: Control) {
  return (await control.apiRequests('/api/sos')).filter(r => r.method === 'POST' && r.path === '/api/sos');
}

export async function sosPosts(control: Control, what: string) {
  return (await control.apiRequests('/api/sos/')).filter(r => r.method === 'POST' && r.path.endsWith('/' + what));
}

/**
 * Reads the incidents the server holds, not the requests sent: two posts with one client id may
 * show here as a single entry.
 */
export async function incidents(control: Control): Promise<Array<{ id: string; status: string; owner: number; opened: number[] }>> {
  return (await control.get('/__control/sos')).incidents;
}

export async function addIncident(control: Control, fields: Record<string, unknown> = {}): Promise<string> {
  return (await control.post('/__control/sos/incident', fields)).id;
}

/**
 * A position source the test drives: `__geo.fix(lat, lon, accuracy)` reaches every running watch;
 * the watches' options and clears are logged.
 */
export async function scriptedGeolocation(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so call this before the
  // app is opened. Every new document starts with an empty log and ids from 1.
  await page.addInitScript(() => {
    type Watch = { ok: PositionCallback; fail?: PositionErrorCallback | null };
    const watches = new Map<number, Watch>();
    const log: unknown[] = [];
    let next = 1;
    const geo = {
      watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
        const id = next++;
        watches.set(id, { ok, fail });
        log.push({ watch: id, options });
        return id;
      },
      clearWatch(id: number) { watches.delete(id); log.push({ clear: id }); },
      getCurrentPosition() { /* not used */ },
    };
    // The browser's own property has no setter, so a plain assignment would not replace it; an own
    // property on the navigator hides it.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geo });
    (window as unknown as { __geo: unknown }).__geo = {
      log,
      watching: () => watches.size,
      fix(lat: number, lon: number, accuracy: number) {
        // Goes over a copy, so a callback may clear its watch or start another without changing
        // who gets this fix.
        for (const w of [...watches.values()]) {
          w.ok({ coords: { latitude: lat, longitude: lon, accuracy }, timestamp: Date.now() } as unknown as GeolocationPosition);
        }
      },
    };
  });
}

export const fix = (page: Page, lat: number, lon: number, accuracy: number) =>
  page.evaluate(([a, b, c]) => (window as unknown as { __geo: { fix(a: number, b: number, c: number): void } }).__geo.fix(a, b, c), [lat, lon, accuracy] as const);

/**
 * The log crosses to the test as a copy; call again to see later entries.
 */
export const geoLog = (page: Page) => page.evaluate(() => (window as unknown as { __geo: { log: unknown[] } }).__geo.log);
export const watching = (page: Page) => page.evaluate(() => (window as unknown as { __geo: { watching(): number } }).__geo.watching());
