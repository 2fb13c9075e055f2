// Runs every benchmark module of this folder in turn: each exports `run()`. Names given on the
// command line pick modules (`npm run bench -- lists`).
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const wanted = process.argv.slice(2)
const modules = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.endsWith('.config.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((name) => !wanted.length || wanted.includes(name))
  .sort()

if (!modules.length) {
  console.error(`no benchmark named ${wanted.join(', ')}`)
  process.exit(1)
}
for (const name of modules) {
  const bench = (await import(pathToFileURL(path.join(import.meta.dirname, `${name}.ts`)).href)) as { run?: () => Promise<void> }
  if (typeof bench.run !== 'function') continue
  console.log(`== ${name}`)
  // A benchmark that cannot run says why in one line; the others still run and nothing fails the build.
  try {
    await bench.run()
  } catch (error) {
    console.log(`${name}: stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
  }
}
