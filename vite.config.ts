import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const APP_NAME = 'Сервисная программа ЛОРИН';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

/**
 * A brotli and a gzip copy beside every text file of the build, which the reference server sends
 * to browsers that accept them: compressed once here, nothing to do per request, and a phone over
 * Wi-Fi gets the app's code in a third of the bytes.
 */
function precompress(): Plugin {
  return {
    name: 'lorin-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(dir, fileName);
        const bytes = readFileSync(path);
        if (bytes.length < MIN_BYTES) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  // The report's PDF libraries are large, but they load only when a report is opened.
  build: { chunkSizeWarningLimit: 1300 },
  plugins: [
    react(),
    precompress(),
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
