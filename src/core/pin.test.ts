import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

const { define } = await import('./ops');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { closeSheet, installSheet, sheetOpen } = await import('./sheet');
const { state } = await import('./state');
const { changePinDialog, closePinChange, pinChangeRunning } = await import('./pin-change');

buildSkeletonForTests();
installSheet();
const startBackground = vi.fn();
define('startBackground', startBackground);
define('cancelBackground', () => undefined);

const title = () => skeleton.sheetContent.querySelector('.sheet-title')?.textContent;
const settle = () => new Promise(r => setTimeout(r, 20));

beforeEach(() => {
  closePinChange();
  closeSheet();
  startBackground.mockClear();
  state.cfg.token = 'token';
  state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
});

describe('the change asked for before its sheets are there', () => {
  // Placed first: the layer loads the sheets here for the first time.
  it('holds the loop at once; closed before they arrive (as signing out does), nothing is drawn', async () => {
    const layer = await import('./pin');
    layer.changePinDialog(true);
    expect(layer.pinChangeRunning()).toBe(true);
    layer.closePinChange();
    expect(layer.pinChangeRunning()).toBe(false);
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(layer.pinChangeRunning()).toBe(false);
  });
});

describe('changePinDialog', () => {
  it('does nothing while signed out', () => {
    state.cfg.token = '';
    changePinDialog(true);
    expect(pinChangeRunning()).toBe(false);
    expect(sheetOpen()).toBe(false);
  });

  it('a voluntary change ends when its sheet closes, and the loop starts again', async () => {
    changePinDialog();
    expect(title()).toBe('Изменить PIN');
    expect(skeleton.sheetClose.hidden).toBe(false);
    closeSheet();
    await settle();
    expect(pinChangeRunning()).toBe(false);
    expect(sheetOpen()).toBe(false);
    expect(startBackground).toHaveBeenCalled();
  });

  it('a forced call joins a running voluntary change, which then comes back after any close', async () => {
    changePinDialog();
    state.cfg.user!.pin_change_required = true;
    changePinDialog(true);
    expect(title()).toBe('Изменить PIN');
    closeSheet();
    await settle();
    expect(pinChangeRunning()).toBe(true);
    expect(title()).toBe('Смените временный PIN');
    expect(skeleton.sheetClose.hidden).toBe(true);
    expect(startBackground).not.toHaveBeenCalled();
  });

  it('refuses Escape while forced', () => {
    state.cfg.user!.pin_change_required = true;
    changePinDialog(true);
    const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    skeleton.sheetContent.querySelector('button')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(sheetOpen()).toBe(true);
    expect(title()).toBe('Смените временный PIN');
  });

  it('waits for another sheet to close before drawing the forced stage again', async () => {
    state.cfg.user!.pin_change_required = true;
    changePinDialog(true);
    closeSheet();
    // Another sheet opens before the redraw turn: the change waits for it.
    skeleton.sheet.showModal();
    await settle();
    expect(title()).toBe('Смените временный PIN');
    closeSheet();
    await settle();
    expect(sheetOpen()).toBe(true);
    expect(pinChangeRunning()).toBe(true);
  });

  it('a forced change whose demand is gone ends when its sheet closes', async () => {
    changePinDialog(true);
    closeSheet();
    await settle();
    expect(pinChangeRunning()).toBe(false);
    expect(skeleton.sheetClose.hidden).toBe(false);
  });
});
