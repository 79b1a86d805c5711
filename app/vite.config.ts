import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './build/precompress_plugin.js';
import { appShellPlugin } from './build/shell_plugin.js';

export default defineConfig({
  // appShellPlugin: the service worker, web manifest and icons that make the app installable;
  // precompressPlugin: brotli and gzip copies of the built files for the service to send.
  plugins: [react(), appShellPlugin(), precompressPlugin()],
  // The SQL worker imports ES modules (sqlite-wasm), so workers are built as modules.
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its own module file; pre-bundling would move the module
  // away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    // Small fonts would be inlined as data: URLs, which the policy's font-src 'self' refuses.
    assetsInlineLimit: 0,
    // The app ships as one script, cached whole for offline starts.
    chunkSizeWarningLimit: 1024,
    // Compressing at brotli's highest quality takes most of the build's time, by choice: it is
    // paid once per build and saves every visitor the bytes.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
});
