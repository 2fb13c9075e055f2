// `npm start`: build the app and the console when a build is missing or older than its sources, then
// serve both with the service.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function newestMtime(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)
  }
  return newest
}

const mtime = (p) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)

// The phone app and the organisers' console, each rebuilt when its build is missing or older than its
// sources (the console's pages also read the shared contract).
const builds = [
  { workspace: 'app', name: 'the app', sources: ['app/src', 'app/public', 'app/index.html', 'contract/src/pictures.ts'] },
  { workspace: 'console', name: 'the console', sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src/console'] },
]
for (const { workspace, name, sources } of builds) {
  const dist = join(root, workspace, 'dist/index.html')
  const present = sources.map((p) => join(root, p)).filter(existsSync)
  const stale = !existsSync(dist) || present.some((p) => mtime(p) > statSync(dist).mtimeMs)
  if (!stale) continue
  console.log(`Building ${name}…`)
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env: { ...process.env, APP_DIST: process.env.APP_DIST ?? join(root, 'app/dist'), CONSOLE_DIST: process.env.CONSOLE_DIST ?? join(root, 'console/dist') } })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
