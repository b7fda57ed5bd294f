// Builds the web app into web/dist, which the server serves; `vite` alone serves it in
// development with the API proxied to a running server.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { shellAssets } from '../scripts/web-assets.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), shellAssets()],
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
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/share-target': 'http://127.0.0.1:8080' },
  },
});
