// The outside accessibility check every browser test of a screen calls: axe-core against
// WCAG 2.1 A and AA, failing on serious and critical violations with a readable message.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface A11yException {
  rule: string;
  /** A CSS selector the excepted element matches; every other element is still checked by the rule. */
  selector: string;
  why: string;
}

export interface A11yOptions {
  /** Rules to skip for one element each. Never a rule for the whole page. */
  exceptions?: A11yException[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Finite animations and transitions (a sheet sliding in, a toast fading) end first: colours measured mid-fade are not the screen's. */
async function settle(page: Page): Promise<void> {
  const ended = page.evaluate(() => Promise.all(document.getAnimations()
    .filter(a => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
    .map(a => a.finished.catch(() => undefined))));
  // Timed here, outside the page: a test that holds the page's clock may hold its timers too.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ended, new Promise(resolve => { timer = setTimeout(resolve, 2000); })]);
  clearTimeout(timer);
}

/**
 * Checks the page as it stands and fails on serious or critical findings. An open modal sheet, the
 * toast and the lock screen are in the page's tree (the top layer changes only how they are painted),
 * so the engine checks them too; what a modal sheet makes inert is what a member cannot reach either.
 */
export async function expectAccessible(page: Page, name: string, opts: A11yOptions = {}): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS)
    // One run inside the page: the client draws no frames, and the default mode's extra blank page per
    // call doubles the time of every check.
    .setLegacyMode(true)
    .options({ resultTypes: ['violations'] })
    .analyze();
  const lines: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const excepted = (opts.exceptions ?? []).filter(e => e.rule === v.id).map(e => e.selector);
    for (const n of v.nodes) {
      const target = n.target.map(String).join(' ');
      if (excepted.length && await page.evaluate(([t, sels]) => {
        const el = document.querySelector(t);
        return !!el && sels.some(s => el.matches(s));
      }, [target, excepted] as const)) continue;
      lines.push(`${v.id} (${v.impact}) at ${target}: ${v.help}\n    ${n.failureSummary?.replace(/\n/g, '\n    ') ?? ''}\n    ${n.html.slice(0, 200)}`);
    }
  }
  expect(lines, `accessibility of ${name}:\n${lines.join('\n')}`).toEqual([]);
}
