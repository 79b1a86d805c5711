import { defineConfig } from 'vite';

export default defineConfig({
  // The SQL worker imports ES modules (sqlite-wasm), so workers are built as modules.
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its own module file; pre-bundling would move the module
  // away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
