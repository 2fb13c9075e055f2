import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { appEndpointsModule } from './app/build/endpoints'
import { fileURLToPath, URL } from 'node:url'

// Unit and component tests of the app (happy-dom) and the service (node, real SQLite file;
// PostgreSQL too when TEST_DATABASE_URL is set). Browser tests live in e2e/ with their own config.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [
          vue(),
          appEndpointsModule(),
          AutoImport({ resolvers: [VantResolver()], dts: false }),
          Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
        ],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts', 'assets/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
