// Helpers of the story tests: the rail's items, the viewer, and a short clip made in the page.
import type { Page } from '@playwright/test';
import type { Control } from './fixtures';

export const rail = (page: Page) => page.locator('.stories-block .stories-rail');
export const railItems = (page: Page) => rail(page).locator('.story-item:not(.story-add)');
export const railItem = (page: Page, caption: string) => railItems(page).filter({ has: page.locator('.story-caption', { hasText: caption }) });
export const viewer = (page: Page) => page.locator('dialog.story-viewer');

/** The stand-in's stories as it keeps them (byte counts in place of bytes). */
export async function storedStories(control: Control): Promise<Array<Record<string, any>>> {
  return (await control.get('/__control/stories')).stories;
}

/** A WebM clip of `seconds` drawn on a canvas in the page, in base64. */
export async function webmClip(page: Page, seconds = 1): Promise<string> {
  return page.evaluate(async s => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 112;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(20), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = e => chunks.push(e.data);
    const done = new Promise(r => { rec.onstop = r; });
    rec.start(100);
    const t0 = performance.now();
    await new Promise<void>(resolve => {
      const step = () => {
        const t = performance.now() - t0;
        g.fillStyle = `hsl(${(t / 10) % 360} 70% 50%)`;
        g.fillRect(0, 0, 64, 112);
        if (t >= s * 1000) { resolve(); return; }
        setTimeout(step, 40);
      };
      step();
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    for (const b of buf) bin += String.fromCharCode(b);
    return btoa(bin);
  }, seconds);
}
