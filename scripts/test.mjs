// `npm test`: every check as its own step; any failing step fails the run, and the later steps still run
// so one report shows everything that is wrong.
import { spawnSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['type check (app)', ['npm', 'run', 'typecheck', '-w', 'app']],
  ['type check (console)', ['npm', 'run', 'typecheck', '-w', 'console']],
  ['type check (service)', ['npm', 'run', 'typecheck', '-w', 'server']],
  ['type check (test kit)', ['npx', 'tsc', '--noEmit', '-p', 'testkit']],
  ['type check (browser tests)', ['npx', 'tsc', '--noEmit', '-p', 'e2e']],
  ['type check (benchmarks)', ['npx', 'tsc', '--noEmit', '-p', 'bench']],
  ['unit and component tests', ['npx', 'vitest', 'run']],
  ['browser tests', ['node', 'scripts/e2e.mjs']],
]
const failed = []
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed.push(name)
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.')
process.exit(failed.length ? 1 : 0)
