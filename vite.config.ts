import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appVersionDefines } from './scripts/app_version.ts';
import { configKeyPlugin } from './scripts/config_key_plugin.ts';
import { earlyStorageWorkerPlugin } from './scripts/early_storage_worker_plugin.ts';
import { appManifest, appWorkbox } from './scripts/pwa_options.ts';
import { tesseractAssetsPlugin } from './scripts/tesseract_assets_plugin.ts';

// QUENDREL_OUT_DIR lets the test build go elsewhere than the production dist/.
export default defineConfig({
  plugins: [
    react(),
    configKeyPlugin(),
    earlyStorageWorkerPlugin(),
    tesseractAssetsPlugin(),
    VitePWA({
      // The app registers the worker itself after its first frame, and only in a secure context.
      injectRegister: false,
      registerType: 'prompt',
      manifest: appManifest,
      // The precache globs already take the icons.
      includeManifestIcons: false,
      workbox: appWorkbox,
    }),
  ],
  define: appVersionDefines(),
  build: {
    outDir: process.env.QUENDREL_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // The test build also carries the harness page that browser tests drive module by module.
      input: process.env.QUENDREL_TEST_BUILD
        ? { main: 'index.html', harness: 'e2e/harness/index.html' }
        : { main: 'index.html' },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
