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
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
});
