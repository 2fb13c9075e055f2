import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const serviceTarget = process.env.VANTRELL_SERVICE ?? 'http://127.0.0.1:8080'

// Element Plus is installed whole in main.ts (one import, its Chinese locale, typed global components):
// a desktop console loads it once and keeps it cached.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/console/api': { target: serviceTarget, changeOrigin: true },
      '/media': { target: serviceTarget, changeOrigin: true },
    },
  },
})
