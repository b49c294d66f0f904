import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const APP_NAME = 'Сервисная программа ЛОРИН';

export default defineConfig({
  // The report's PDF libraries are large, but they load only when a report is opened.
  build: { chunkSizeWarningLimit: 1300 },
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the user accepts it: a reload in the middle of a connection
      // would cut the link to the unit.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: APP_NAME,
        short_name: 'ЛОРИН',
        description: 'Настройка и проверка блока экстренного вызова через USB',
        lang: 'ru',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#16355f',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole shell, the PDF worker (.mjs), the report's font and images: the tool must
        // start in a garage without network.
        globPatterns: ['**/*.{html,js,mjs,css,png,svg,woff,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The service server and its pages are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/admin\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
