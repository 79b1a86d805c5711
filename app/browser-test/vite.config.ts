import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../vite.config.js';

// The browser tests run against a production build of the test page, built with the app's own
// settings, so the bundled worker and .wasm are what users get.
export default mergeConfig(
  appConfig,
  defineConfig({
    build: {
      outDir: fileURLToPath(new URL('./dist', import.meta.url)),
      emptyOutDir: true,
      rollupOptions: {
        input: {
          storage: fileURLToPath(new URL('./storage.html', import.meta.url)),
          platform: fileURLToPath(new URL('./platform.html', import.meta.url)),
          totp: fileURLToPath(new URL('./totp.html', import.meta.url)),
        },
      },
    },
  }),
);
