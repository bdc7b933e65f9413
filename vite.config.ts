import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The service worker is its own module at the root, so its scope can be the whole app.
      input: { main: 'index.html', serviceWorker: 'src/main/serviceWorker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'serviceWorker' ? 'serviceWorker.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  // One copy of the hash library: the recovery phrase's library pins a copy of its own otherwise,
  // and the first start would download both.
  resolve: { dedupe: ['@noble/hashes'] },
  // The dev server serves the worker from its source folder; it may still control the whole app.
  server: { headers: { 'Service-Worker-Allowed': '/' } },
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
});
