import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

// The app plus the pages that browser tests and benchmarks drive, built apart from the shipped app.
export default mergeConfig(
  base,
  defineConfig({
    define: { 'import.meta.env.VITE_E2E_BRIDGE': JSON.stringify('1') },
    build: {
      outDir: 'dist-e2e',
      rollupOptions: {
        input: {
          main: 'index.html',
          platform: 'e2e/pages/platform.html',
          stores: 'e2e/pages/stores.html',
          notify: 'e2e/pages/notify.html',
          chat: 'e2e/pages/chat.html',
          chatWidgets: 'e2e/pages/chatWidgets.html',
          chatViews: 'e2e/pages/chatViews.html',
          signup: 'e2e/pages/signup.html',
          home: 'e2e/pages/home.html',
          chatScreen: 'e2e/pages/chatScreen.html',
          call: 'e2e/pages/call.html',
          bench: 'bench/pages/media.html',
          chatOpen: 'bench/pages/chatOpen.html',
          channelFeed: 'bench/pages/channelFeed.html',
        },
      },
    },
  }),
);
