// The outside accessibility check every browser test of a screen calls: axe-core against
// WCAG 2.1 A and AA, failing on serious and critical violations with a readable message.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface A11yOptions {
  /** Rules to skip for one element each: `{ rule, selector, why }`. Never a rule for the whole page. */
  exceptions?: Array<{ rule: string; selector: string; why: string }>;
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Checks the page as it stands (the open sheet or dialog included) and fails on serious or critical findings. */
export async function expectAccessible(page: Page, name: string, opts: A11yOptions = {}): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const excepted = (rule: string, target: string) =>
    (opts.exceptions ?? []).some(e => e.rule === rule && target === e.selector);
  const lines: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      const target = n.target.map(String).join(' ');
      if (excepted(v.id, target)) continue;
      lines.push(`${v.id} (${v.impact}) at ${target}: ${v.help}\n    ${n.failureSummary?.replace(/\n/g, '\n    ') ?? ''}\n    ${n.html.slice(0, 200)}`);
    }
  }
  expect(lines, `accessibility of ${name}:\n${lines.join('\n')}`).toEqual([]);
}
