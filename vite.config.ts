import { defineConfig, type Plugin } from 'vite';
import { AVATARS } from './src/core/avatars';
import { avatarSvg } from './src/core/avatar-art';

// Build settings come from the environment at build time; the defaults are for local work.
const settings = {
  DEFAULT_SERVER: process.env.DEFAULT_SERVER || 'https://korvalen.example',
  VK: process.env.VK || 'https://vk.com/korvalen',
  nextSite: process.env.nextSite || 'https://korvalen.example',
  BANK_HOST: process.env.BANK_HOST || 'www.sberbank.ru',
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
    },
  };
}

export default defineConfig({
  publicDir: 'src/assets',
  define: { __BUILD__: JSON.stringify(settings) },
  plugins: [avatarFiles()],
  build: {
    outDir: process.env.DIST_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
