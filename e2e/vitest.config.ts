import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium (never downloaded), phone viewport, the built app served by the
// real service on a free loopback port with a fresh DATA_DIR.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // Files run four at once beside their services: a poll waits for the service as a phone would.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
})
