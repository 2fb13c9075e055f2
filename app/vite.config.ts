import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress'
import { localFonts } from './build/localFonts'
import { iconFontFile } from './build/iconFont'
import { appEndpointsModule, servicePrefixes } from './build/endpoints'
import { pageHintsScript } from './build/pageHints'
import { pages } from './src/pages'
import { banners, webp } from './src/pages/index/banners'

const serviceTarget = process.env.VANTRELL_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    localFonts(),
    iconFontFile(),
    appEndpointsModule(),
    AutoImport({ resolvers: [VantResolver()], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    VitePWA({
      // The page registers the worker itself and asks the user before a new build takes over.
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest; the worker precaches it with the shell.
      manifest: false,
      workbox: {
        // The shell: the built code and styles, the page, the manifest, and the pictures of the
        // tab bar, the title bars and the icons, so the app opens and draws itself offline.
        globPatterns: [
          '**/*.{js,css,html,webmanifest,woff2}',
          'static/image/icon*.png',
          'static/image/app-icon*.png',
          'static/image/{logo02,logo06,head,btn,top01}.png',
          'static/image/video/5.png',
        ],
        globIgnores: ['**/*.{br,gz}'],
        cleanupOutdatedCaches: true,
        // Only the app's own pages fall back to the shell: the organisers' console, media and
        // every service path go to the network as they are.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//, /^\/index\.html$/],
        runtimeCaching: [
          {
            // Pictures (covers, avatars, news pictures, banners): shown from the cache at once,
            // refreshed behind. Service replies and video ranges are never cached.
            urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // The entry page opens with the first banner; its WebP copy is preloaded with the page's chunk.
    pageHintsScript({
      entryPage: pages[0].path,
      pictures: { [pages[0].path]: [{ as: 'image', href: webp(banners[0].picture), type: 'image/webp' }] },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'assets' },
  server: {
    // Every endpoint group of the catalogue; the dev server forwards them so the app runs with hot reload.
    proxy: Object.fromEntries(servicePrefixes().map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
  },
})
