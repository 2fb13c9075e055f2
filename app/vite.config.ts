import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/precompress'

const serviceTarget = process.env.VANTRELL_SERVICE ?? 'http://127.0.0.1:8080'
// Every endpoint group of the service; the dev server forwards them so the app can run with hot reload.
const servicePrefixes = ['/index', '/content', '/competition', '/video', '/user', '/comment', '/febulos',
  '/collection', '/message', '/work', '/public', '/cooperation', '/media', '/health']

export default defineConfig({
  plugins: [
    vue(),
    AutoImport({ resolvers: [VantResolver()], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'assets' },
  server: {
    proxy: Object.fromEntries(servicePrefixes.map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
  },
})
