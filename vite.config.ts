import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { AVATARS } from './src/core/avatars.ts';
import { avatarSvg } from './src/core/avatar-art.ts';
import { emblemPng, roundEmblemPng } from './scripts/emblem.ts';
import { chunkGroups } from './scripts/chunk-groups.ts';
import { webAppFiles } from './scripts/offline-build.ts';

// Build settings come from the environment at build time; the defaults are for local work.
const settings = {
  DEFAULT_SERVER: process.env.DEFAULT_SERVER || 'https://korvalen.example',
  VK: process.env.VK || 'https://vk.com/korvalen',
  nextSite: process.env.nextSite || 'https://korvalen.example',
  BANK_HOST: process.env.BANK_HOST || 'www.sberbank.ru',
  CARD_HOST: process.env.CARD_HOST || '',
  OPERATOR_NOTICE: process.env.OPERATOR_NOTICE || 'Оператор данных: мотоклуб «Корвалены», г. Зарельск.',
  SELLER: process.env.SELLER || 'ИП Корвалёв А. В.',
  // Hosts whose video player may be framed, and hosts that "Смотреть в ВК" may open.
  VK_PLAYER_HOSTS: (process.env.VK_PLAYER_HOSTS || 'vk.com,vk.ru,vkvideo.ru,vk.video').split(','),
  VK_LINK_HOSTS: (process.env.VK_LINK_HOSTS || 'vk.com,vk.ru,vkvideo.ru').split(','),
  // The public site's script and style sheet under /portal-assets/, which the offline worker stores at install.
  PORTAL_ASSETS: (process.env.PORTAL_ASSETS || '').split(',').filter(Boolean),
  // Where the conference library may open its WebSocket: the server names the host at each join, so a
  // release build lists its conference hosts here (e.g. "wss://voice.korvalen.example"); the local
  // default admits TLS WebSockets and the stand-in's plain one on this machine.
  CONFERENCE_SOURCES: (process.env.CONFERENCE_SOURCES || 'wss: ws://127.0.0.1:*').split(/\s+/).filter(Boolean),
  // The web maps an SOS location opens in a browser.
  YANDEX_MAPS: process.env.YANDEX_MAPS || 'https://yandex.ru',
  TWOGIS: process.env.TWOGIS || 'https://2gis.ru',
  // The travel map's starting centre ("lat,lon") and the address its map credit links to.
  TRAVEL_HOME48: (process.env.TRAVEL_HOME48 || '55.7558,37.6173').split(',').map(Number),
  MAP_LICENCE: process.env.MAP_LICENCE || 'https://www.openstreetmap.org/copyright',
};

// The avatar catalogue and its pictures are generated from the one table in the client.
function avatarFiles(): Plugin {
  return {
    name: 'avatar-files',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'avatar-catalog.json', source: JSON.stringify(AVATARS) });
      for (let id = 1; id <= 72; id++) {
        this.emitFile({ type: 'asset', fileName: `avatars/${id}.svg`, source: avatarSvg(id) });
      }
      this.emitFile({ type: 'asset', fileName: 'club-emblem.png', source: emblemPng() });
      this.emitFile({ type: 'asset', fileName: 'club-round.png', source: roundEmblemPng() });
    },
  };
}

// The conference library ships next to the app as its browser file; the client loads it on first use.
function conferenceLibrary(): Plugin {
  const file = createRequire(import.meta.url).resolve('livekit-client');
  return {
    name: 'conference-library',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'livekit-client.umd.js', source: readFileSync(file, 'utf8') });
    },
  };
}

// The editor's display face is shipped under the SIL Open Font License, which travels with the font.
function fontLicence(): Plugin {
  return {
    name: 'font-licence',
    generateBundle() {
      const text = readFileSync(fileURLToPath(new URL('./node_modules/@fontsource/russo-one/LICENSE', import.meta.url)), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'fonts/russo-one-LICENSE.txt', source: text });
    },
  };
}

// The page scripts that run before the client, in this order; each is an entry of its own and
// shares no state with the client.
const PAGE_SCRIPTS: Record<string, string> = {
  viewport: 'src/core/viewport.ts',
  pwa: 'src/core/pwa.ts',
  'media-editor': 'src/media/media-editor.ts',
  'video-compress': 'src/media/video-compress.ts',
  'media-viewer': 'src/media/media-viewer.ts',
  'map-view': 'src/members/map-view.ts',
};

// The preview decryptor is a classic script under a fixed name: the offline worker imports it too. On
// the page it is deferred, so it does not hold up the parser: deferred classic and module scripts run
// in document order, and its tag stands after the page scripts' and in front of the client's.
const CLASSIC_SCRIPTS: Record<string, string> = {
  'preview53.js': 'src/media/preview53.ts',
};

async function classicScript(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false, minify: true, target: 'es2022',
      lib: { entry, formats: ['iife'], name: '__classic', fileName: () => 'classic.js' },
    },
  });
  for (const o of Array.isArray(out) ? out : [out]) {
    if ('output' in o) {
      const chunk = o.output.find(x => x.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error(`classic script ${entry} was not built`);
}

function classicScripts(): Plugin {
  return {
    name: 'classic-scripts',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, entry] of Object.entries(CLASSIC_SCRIPTS)) {
        this.emitFile({ type: 'asset', fileName, source: await classicScript(entry) });
      }
    },
  };
}

// A page script with no code yet (its subsystem still to come) gets no tag: the browser would fetch
// an empty module before the client. The stylesheet goes before the scripts, so it is fetched first.
function pageScripts(): Plugin {
  return {
    name: 'page-scripts',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle);
        const tags = Object.keys(PAGE_SCRIPTS).flatMap(name => {
          const chunk = chunks.find(c => c.type === 'chunk' && c.isEntry && c.name === name);
          if (!chunk || chunk.type !== 'chunk') throw new Error(`page script ${name} was not built`);
          // A page script's own style sheet, if it has one, is linked in front of it.
          const css = [...(chunk.viteMetadata?.importedCss ?? [])].map(href => `<link rel="stylesheet" href="/${href}">`);
          return chunk.code.trim() ? [...css, `<script type="module" src="/${chunk.fileName}"></script>`] : [];
        });
        for (const fileName of Object.keys(CLASSIC_SCRIPTS)) tags.push(`<script defer src="/${fileName}"></script>`);
        // The client's own script, by far the largest, is asked for with the stylesheet rather than
        // behind the page scripts: the browser opens few connections to one host at a time. It still runs
        // last, where its tag stands.
        const client = chunks.find(c => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith('/index.html'));
        const preload = client ? [`<link rel="modulepreload" crossorigin href="/${client.fileName}">`] : [];
        const styles: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, link => {
          styles.push(link.trim());
          return '';
        });
        // After the head's meta tags, in front of the client's own script tag.
        const at = rest.search(/[ \t]*<script\b/);
        const block = [...styles, ...preload, ...tags].map(t => `  ${t}\n`).join('');
        return at < 0 ? rest.replace('</head>', `${block}</head>`) : rest.slice(0, at) + block + rest.slice(at);
      },
    },
  };
}

// Most of the client's script runs at load or soon after (every layer installs then), and so do the page
// scripts' installers: the engine is told so, and compiles their functions together with each file
// rather than one by one as each is first called.
function eagerClient(): Plugin {
  const eager = (chunk: { isEntry: boolean; name: string; facadeModuleId: string | null }) =>
    chunk.isEntry && (chunk.name in PAGE_SCRIPTS || Boolean(chunk.facadeModuleId?.endsWith('/index.html')));
  return {
    name: 'eager-client',
    apply: 'build',
    // The line goes in after the names are made: it counts in them, so that a file's name still tells its content.
    augmentChunkHash: chunk => (eager(chunk) ? 'allFunctionsCalledOnLoad' : undefined),
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && eager(chunk)) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

// The page's security policy stands in index.html; the build fills in the server's origin and puts it
// (with the character set) first in the head, so that it covers every script the other steps inject.
function pagePolicy(): Plugin {
  const origin = new URL(settings.DEFAULT_SERVER);
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') throw new Error('DEFAULT_SERVER must be an http(s) address');
  for (const source of settings.CONFERENCE_SOURCES) {
    if (!/^(wss:|wss:\/\/[a-z0-9.-]+(:\d+)?|ws:\/\/(127\.0\.0\.1|localhost)(:(\d+|\*))?)$/.test(source)) {
      throw new Error(`CONFERENCE_SOURCES: ${source} is not a wss: source or a loopback ws: one`);
    }
  }
  return {
    name: 'page-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const top = /<meta charset="utf-8">\s*(?:<!--[^]*?-->\s*)?<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
        if (!top) throw new Error('index.html lost its security policy');
        const policy = top[0].replace(/\s*<!--[^]*?-->/, '').replace(/>\s*</, '>\n  <').replaceAll('__DEFAULT_SERVER__', origin.origin)
          .replaceAll('__VK_PLAYERS__', settings.VK_PLAYER_HOSTS.map(h => `https://${h}`).join(' '))
          .replaceAll('__CONFERENCE__', settings.CONFERENCE_SOURCES.join(' '));
        return html.replace(top[0], '').replace(/<head>\s*/, `<head>\n  ${policy}\n  `);
      },
    },
  };
}

export default defineConfig({
  publicDir: 'src/assets',
  define: { __BUILD__: JSON.stringify(settings) },
  plugins: [avatarFiles(), fontLicence(), pageScripts(), pagePolicy(), classicScripts(), conferenceLibrary(), eagerClient(),
    webAppFiles({ publicDir: 'src/assets', portalAssets: settings.PORTAL_ASSETS })],
  build: {
    outDir: process.env.DIST_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files of their own (the page's policy takes no data: fonts), in the fonts folder.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      input: { index: 'index.html', ...PAGE_SCRIPTS },
      output: {
        codeSplitting: { groups: chunkGroups(Object.values(PAGE_SCRIPTS)) },
        assetFileNames: info => (/\.woff2?$/.test(info.names?.[0] ?? '') ? 'fonts/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]'),
      },
    },
  },
});
