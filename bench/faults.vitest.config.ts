import { defineConfig } from 'vitest/config'

// The reliability suite: the real service as its own process on loopback, crashed, fed bad input and
// abused. Every loop is bounded in count and time.
export default defineConfig({
  test: {
    name: 'faults',
    root: new URL('.', import.meta.url).pathname,
    include: ['faults/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
})
