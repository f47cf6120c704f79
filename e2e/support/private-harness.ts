// Builds the private-file helpers into one script and injects it into a page of the stand-in.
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
      write: false, minify: false, target: 'es2022',
      lib: { entry: path.join(here, 'private-page.ts'), formats: ['iife'], name: 'PrivateHarness', fileName: () => 'private-page.js' },
    },
  }).then(out => {
    for (const o of Array.isArray(out) ? out : [out]) {
      if ('output' in o) {
        const chunk = o.output.find(x => x.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
    }
    throw new Error('private harness did not build');
  });
  return bundle;
}

/** Injects the helpers as `window.__private`, signed in like the page's own session. */
export async function injectPrivate(page: Page, session: { server: string; token: string; user: { id: number; name: string } }): Promise<void> {
  // Evaluated rather than added as a tag: the page's security policy refuses inline scripts.
  await page.evaluate(await buildHarness());
  await page.evaluate(s => (window as any).__private.init(s), session);
}
