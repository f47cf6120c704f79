/*
 * Checks the first opening of the notification sheet, when its rows are still loading. The sheet
 * must open synchronously with an empty slot, so that a layer added through extend finds it open
 * and appends its row. Once the module arrives, its rows must take the slot's place above that
 * layer's row.
 */
import { describe, expect, it } from 'vitest';
import { installNotifySettings } from './notify-settings';
import { extend, ops } from './ops';
import { activeFrame54, installSheet, sheetOpen } from './sheet';
import { buildSkeletonForTests, skeleton } from './skeleton';

buildSkeletonForTests();
installSheet();
installNotifySettings();
// A later subsystem's switch, added to the open sheet right after the base, as the SOS layer does.
extend('notificationSettings', next => () => {
  // The base runs first: before it there is no open sheet to add a row to.
  next();
  if (sheetOpen() && activeFrame54?.title === 'Уведомления') {
    skeleton.sheetContent.append(Object.assign(document.createElement('p'), { className: 'layer-row', textContent: 'SOS' }));
  }
});

describe('the sheet "Уведомления" before its module is there', () => {
  it('opens in the tap, so the layers add their rows; its own rows then come above them', async () => {
    ops.notificationSettings();
    expect(sheetOpen()).toBe(true);
    const content = skeleton.sheetContent;
    expect(content.querySelector('.layer-row')).not.toBeNull();
    await import('./notify-sheets');
    // The import alone is not enough; this turn lets the waiting callback replace the slot.
    await new Promise(r => setTimeout(r, 0));
    const texts = Array.from(content.children, el => el.textContent ?? '');
    const own = texts.findIndex(t => t.includes('Уведомления о сообщениях и событиях'));
    expect(own).toBeGreaterThan(0);
    expect(own).toBeLessThan(texts.indexOf('SOS'));
    expect(content.querySelector('.sheet-slot')).toBeNull();
  });
});
