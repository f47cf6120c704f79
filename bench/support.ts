import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';

export { chromiumPath };

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN;
}

/** A browser with one page of a member whose session is stored, as the app keeps it: the benchmarks' common start. */
export async function signedInPage(server: string, token: string, user: unknown): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined, args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v),
    ['korvalen.v3', JSON.stringify({ server, token, user, prefs: { lock: 'none', notifications: true } })] as const);
  return { browser, page };
}
