// Builds the web app into web/dist, which the server serves; `vite` alone serves it in
// development with the API proxied to a running server.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { shellAssets } from '../scripts/web-assets.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Elements the toolkit's React layer defines as soon as it loads, whether or not a screen draws
 * them: its navigation stack and tabs, which no screen uses, and the back button, which the first
 * screen does not draw. Their definitions are left out of that layer; a screen that draws one
 * defines it in its own chunk, as web/src/ui/ionic/back_button.ts does.
 */
const DEFINED_BY_SCREENS = [
  'ion-nav',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-back-button',
];
const LEFT_OUT = '\0ionic-left-out:';

function ionicLeftOut(): Plugin {
  return {
    name: 'ionic-left-out',
    enforce: 'pre',
    resolveId(source, importer) {
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!m || !DEFINED_BY_SCREENS.includes(m[1])) return null;
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      return LEFT_OUT + m[1];
    },
    load(id) {
      return id.startsWith(LEFT_OUT) ? 'export function defineCustomElement() {}\n' : null;
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [ionicLeftOut(), react(), shellAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules only define elements; unused ones can go. Without
        // this every component of the toolkit lands in the first screen's script.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/share-target': 'http://127.0.0.1:8080' },
  },
});
