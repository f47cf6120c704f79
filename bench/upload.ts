// Upload pipeline figures: preparing a 4000×3000 photo through imageFile and sending 100 MiB through
// transfer60 to the stand-in on loopback, each beside the bare browser operation as the floor.
import { chromium } from '@playwright/test';
import { chromiumPath, median } from './support';
import { startServer } from '../devserver/server';
import { injectMedia } from '../e2e/support/media-harness';

const PHOTO_RUNS = 5;
const UPLOAD_RUNS = 3;
/**
 * 1048576 bytes make one MiB, so this is 104857600 bytes; the MiB/s figure at the end divides by
 * the same number to get back to 100.
 */
const UPLOAD_BYTES = 100 * 1048576;


async function main(): Promise<void> {
  const server = await startServer({ testMode: true, port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const control = async (path: string, body?: unknown) => (await fetch(server.url + path, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
    })).json();
    const signIn = async () => (await control('/__control/token', { id: 1 })) as { token: string; user: { id: number; name: string } };
    await page.goto(server.url + '/api/info');
    const first = await signIn();
    await injectMedia(page, { server: server.url, ...first });

    // The callback runs inside the page and sees none of this module's constants, so the run count
    // goes in as an argument and the timings come back as plain arrays.
    const photo = await page.evaluate(async runs => {
      const m = (window as any).__media;
      const file: File = await m.picture(4000, 3000);
      const pipeline: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        await m.imageFile(file);
        pipeline.push(performance.now() - t);
        t = performance.now();
        const bmp = await createImageBitmap(file);
        // The floor is one decode, one draw and one JPEG encode. 4000×3000 scaled by 0.4 gives
        // 1600×1200, so the picture keeps its 4:3 shape.
        const c = new OffscreenCanvas(1600, 1200);
        c.getContext('2d')!.drawImage(bmp, 0, 0, 1600, 1200);
        await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        // Frees the decoded pixels at once, about 48 MB at four bytes each, instead of leaving
        // them to garbage collection during later runs.
        bmp.close();
        floor.push(performance.now() - t);
      }
      return { pipeline, floor };
    }, PHOTO_RUNS);

    const pipeline: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < UPLOAD_RUNS; i++) {
      // The two variants alternate within a run, so a slow spell of the machine is less likely to
      // fall on just one of them.
      for (const bare of [false, true]) {
        // A fresh stand-in state each time, so that stored uploads do not pile up in memory.
        await control('/__control/reset');
        const { token, user } = await signIn();
        const ms: number = await page.evaluate(async ([bytes, t, u, plain]) => {
          const m = (window as any).__media;
          Object.assign(m.state.cfg, { token: t, user: u });
          const form = new FormData();
          form.append('file', new File([new Uint8Array(bytes as number)], 'big.bin'), 'big.bin');
          // The clock starts after the 100 MiB body is built, and both readings are taken in the
          // page, so neither the allocation nor the evaluate round trip counts.
          const started = performance.now();
          if (plain) {
            const res = await fetch('/api/uploads', { method: 'POST', headers: { Authorization: 'Bearer ' + t }, body: form });
            await res.json();
          } else {
            await m.transfer60('/api/uploads', form);
          }
          return performance.now() - started;
        }, [UPLOAD_BYTES, token, user, bare] as const);
        (bare ? floor : pipeline).push(ms);
      }
    }

    // The last figure is measured time over floor: 1500 ms against 1000 ms prints ×1.50.
    const row = (label: string, ms: number, floorMs: number, extra = '') =>
      console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   floor ${floorMs.toFixed(0).padStart(6)} ms   ×${(ms / floorMs).toFixed(2)}${extra}`);
    console.log(`median of ${PHOTO_RUNS} photo runs and ${UPLOAD_RUNS} upload runs, Chromium headless, loopback`);
    row('imageFile 4000×3000 PNG → 1600 JPEG', median(photo.pipeline), median(photo.floor));
    // Milliseconds become seconds first: 2000 ms for 100 MiB gives 50 MiB/s.
    const mibps = (ms: number) => (UPLOAD_BYTES / 1048576 / (ms / 1000)).toFixed(0);
    row('transfer60 100 MiB', median(pipeline), median(floor), `   (${mibps(median(pipeline))} MiB/s vs ${mibps(median(floor))} MiB/s)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch(e => { console.error(e); process.exit(1); });
