// Builds the media test helpers into one script and injects it into a signed-in page.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | null = null;

function buildHarness(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    define: { __BUILD__: JSON.stringify({ DEFAULT_SERVER: 'https://korvalen.example', VK: '', nextSite: '', BANK_HOST: '' }) },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: path.join(here, 'media-page.ts'), formats: ['iife'], name: 'MediaHarness', fileName: () => 'media-page.js' },
    },
  }).then(out => {
    const outputs = Array.isArray(out) ? out : [out];
    for (const o of outputs) {
      if ('output' in o) {
        const chunk = o.output.find(x => x.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
    }
    throw new Error('media harness did not build');
  });
  return bundle;
}

/** Injects the helpers as `window.__media`, signed in like the page's own session. */
export async function injectMedia(page: Page, session: { server: string; token: string; user: { id: number; name: string } }): Promise<void> {
  // Evaluated, not added as an inline script tag: the page's security policy refuses those.
  await page.evaluate(await buildHarness());
  await page.evaluate(s => (window as any).__media.init(s), session);
}
