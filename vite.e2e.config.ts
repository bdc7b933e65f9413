import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

// The app plus the pages that browser tests and benchmarks drive, built apart from the shipped app.
export default mergeConfig(
  base,
  defineConfig({
    build: {
      outDir: 'dist-e2e',
      rollupOptions: {
        input: {
          main: 'index.html',
          platform: 'e2e/pages/platform.html',
          stores: 'e2e/pages/stores.html',
          bench: 'bench/pages/media.html',
        },
      },
    },
  }),
);
