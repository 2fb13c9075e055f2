import { afterAll } from 'vitest'

// The kit's tab bar and title bar measure their height again 100, 200 and 300 ms after they mount
// (for the safe area). Let those timers run out before the test file's window is torn down, or the
// last of them fires into a closed environment and fails the run.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
