// The installable web app's files: the manifest, its icons and the offline worker "sw.js", built
// last as a classic script of its own with the list of the build's files it keeps offline.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { emblemPixel, emblemPng } from './emblem.ts';
import { png, type Pixel } from './png.ts';

// The cache's name ends in a tag of this build's files: a release that changes any of them stores
// its shell anew and drops the old one at activation, files without a hash in their names included.
export const SHELL_PREFIX = 'community-shell-build54-';

export const MANIFEST = {
  id: '/',
  name: 'Корвалены — Зарельск',
  short_name: 'Корвалены',
  lang: 'ru',
  start_url: '/?source=pwa',
  scope: '/',
  display: 'standalone',
  background_color: '#080809',
  theme_color: '#080809',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The page scripts the worker stores at install, besides the client's main script and the decryptor. */
const SHELL_SCRIPTS = ['viewport', 'pwa', 'media-editor'];

// Files served beside the build that the client and the games load; answered from the cache first.
const FIXED_STATIC = [
  '/club-emblem.png', '/club-round.png', '/circle-chain.svg', '/voice-chain.svg',
  '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png', '/icons/apple-touch-icon.png',
  '/game/garage-rock.ogg', '/game/garage-rock.m4a',
  '/rockgame/chart.json', '/rockgame/songs/aria-follow.json', '/rockgame/assets/brand.ttf',
  ...['lead', 'drums', 'emblem', 'bass-v2', 'vocal', 'rhythm'].map(n => `/rockgame/assets/${n}.png`),
  ...[1, 2, 3, 4, 5].map(n => `/onboarding49/${n}.svg`),
  ...Array.from({ length: 72 }, (_, i) => `/avatars/${i + 1}.svg`), '/avatar-catalog.json',
];

/** A maskable icon: the emblem inside the safe circle, on the theme colour to the edges. */
function maskablePng(size: number): Uint8Array {
  const inner = Math.round(size * 0.7);
  const emblem = emblemPixel(inner);
  const offset = Math.floor((size - inner) / 2);
  const back: Pixel = [8, 8, 9, 255];
  return png(size, size, (x, y) => {
    const ix = x - offset;
    const iy = y - offset;
    if (ix < 0 || iy < 0 || ix >= inner || iy >= inner) return back;
    const p = emblem(ix, iy);
    return p[3] === 0 ? back : p;
  });
}

function walk(dir: string, base = dir): string[] {
  let out: string[] = [];
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(walk(full, base));
    else out.push('/' + path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

function chunkNamed(bundle: OutputBundle, name: string): OutputChunk | undefined {
  return Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry && c.name === name);
}

/**
 * An entry's file with every chunk it imports, statically or on first use: the screens behind first use
 * are part of the app, and an offline start must find them (the first screen itself is one of them).
 */
function withImports(bundle: OutputBundle, chunk: OutputChunk | undefined, into: Set<string>): void {
  if (!chunk || into.has('/' + chunk.fileName)) return;
  into.add('/' + chunk.fileName);
  for (const dep of [...chunk.imports, ...chunk.dynamicImports]) {
    const c = bundle[dep];
    if (c?.type === 'chunk') withImports(bundle, c, into);
  }
}

export function shellOf(bundle: OutputBundle, publicDir: string, portalAssets: string[]) {
  const install = new Set<string>(['/', '/app', ...portalAssets]);
  withImports(bundle, chunkNamed(bundle, 'index'), install);
  const preview = bundle['preview53.js'] ? '/preview53.js' : (() => {
    const c = chunkNamed(bundle, 'preview53');
    return c ? '/' + c.fileName : '';
  })();
  if (preview) install.add(preview);
  for (const name of SHELL_SCRIPTS) withImports(bundle, chunkNamed(bundle, name), install);
  for (const f of Object.values(bundle)) if (f.fileName.endsWith('.css')) install.add('/' + f.fileName);
  const statics = new Set<string>([...install, ...FIXED_STATIC, ...walk(publicDir)]);
  for (const f of Object.values(bundle)) if (f.fileName !== 'sw.js') statics.add('/' + f.fileName);
  statics.add('/manifest.webmanifest');
  return { cache: SHELL_PREFIX + buildTag(bundle, publicDir), install: [...install], static: [...statics], preview };
}

function buildTag(bundle: OutputBundle, publicDir: string): string {
  const hash = createHash('sha256');
  const files = Object.values(bundle).filter(f => f.fileName !== 'sw.js').sort((a, b) => a.fileName < b.fileName ? -1 : 1);
  for (const f of files) hash.update(`${f.fileName}\0`).update(f.type === 'chunk' ? f.code : f.source).update('\0');
  for (const name of walk(publicDir).sort()) hash.update(`${name}\0`).update(readFileSync(path.join(publicDir, name))).update('\0');
  return hash.digest('hex').slice(0, 12);
}

async function workerScript(shell: ReturnType<typeof shellOf>): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { __SHELL__: JSON.stringify(shell) },
    build: {
      write: false, minify: true, target: 'es2022',
      lib: { entry: path.resolve('src/core/sw.ts'), formats: ['iife'], name: '__sw', fileName: () => 'sw.js' },
    },
  });
  for (const o of Array.isArray(out) ? out : [out]) {
    if ('output' in o) {
      const chunk = o.output.find(x => x.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('the offline worker was not built');
}

export function webAppFiles(opts: { publicDir: string; portalAssets: string[] }): Plugin {
  return {
    name: 'web-app-files',
    apply: 'build',
    generateBundle: {
      // Last: the worker lists every file the other steps emitted.
      order: 'post',
      async handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST) });
        this.emitFile({ type: 'asset', fileName: 'icons/icon-192.png', source: emblemPng(192) });
        this.emitFile({ type: 'asset', fileName: 'icons/icon-512.png', source: emblemPng(512) });
        this.emitFile({ type: 'asset', fileName: 'icons/apple-touch-icon.png', source: maskablePng(180) });
        this.emitFile({ type: 'asset', fileName: 'icons/maskable-512.png', source: maskablePng(512) });
        const shell = shellOf(bundle, opts.publicDir, opts.portalAssets);
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: await workerScript(shell) });
      },
    },
  };
}
