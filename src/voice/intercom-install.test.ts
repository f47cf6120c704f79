import { describe, expect, it, vi } from 'vitest';

// The screens' part that did not arrive (a lost connection, or a release that replaced it).
vi.mock('./intercom-screens', () => { throw new TypeError('error loading dynamically imported module'); });

const { buildSkeletonForTests, skeleton } = await import('../core/skeleton');
const { installSheet } = await import('../core/sheet');
const { define, ops } = await import('../core/ops');
const { defaultSession, state } = await import('../core/state');
const { icBannerBase, installIntercom } = await import('./intercom-install');
const { ic } = await import('./intercom-state');

buildSkeletonForTests();
installSheet();
define('clearAccount', () => undefined);
installIntercom();

describe('the panel\'s part not arriving', () => {
  it('the return button says so in Russian and leaves no rejection behind', async () => {
    state.cfg = { ...defaultSession(), token: 'tok', user: { id: 1, name: 'Гром', membership: 'member' } as never };
    ic.joined = true;
    ic.current = 'a'.repeat(32);
    icBannerBase();
    // The button's own call is not watched: a rejection of it would fail the run.
    document.getElementById('ic-active')!.click();
    await expect(ops.icOpen(ic.current)).resolves.toBeUndefined();
    // The runner words the failed load its own way; the member reads the app's Russian line.
    expect(skeleton.toast.textContent).toMatch(/^Не удалось [а-я ]+\. /);
    ic.joined = false;
    ic.current = '';
  });
});
