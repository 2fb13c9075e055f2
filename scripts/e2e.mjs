// Browser tests: build the app, then run e2e/ against the real service in real Chromium.
// Without Chromium the browser tests are skipped with one line, except under CI=true.
import { spawnSync } from 'node:child_process'
import { findChromium } from '../e2e/chromium.mjs'

const root = new URL('..', import.meta.url).pathname
const chromium = findChromium()
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error('Chromium not found (set CHROMIUM_PATH or put chromium on PATH): browser tests cannot run under CI.')
    process.exit(1)
  }
  console.log('Chromium not found: browser tests skipped (set CHROMIUM_PATH or install chromium).')
  process.exit(0)
}
for (const workspace of ['app', 'console']) {
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(r.status ?? 1)
