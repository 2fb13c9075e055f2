import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DEMO_CONTEST_ID, DEMO_SETTINGS, TEST_SETTINGS, call, poster, type Post } from '../../testkit/index.ts'

export const root = path.resolve(import.meta.dirname, '../..')

export interface ServiceProcess {
  baseUrl: string
  port: number
  dataDir: string
  /** A form POST to the service, answering its envelope (what the kit's sign-up helpers take). */
  post: Post
  child: ChildProcess
  /** What the service wrote to stdout and stderr so far (kept for failure reports). */
  output(): string
  /** SIGTERM, then wait for the exit. */
  stop(): Promise<void>
  /** SIGKILL, as a crash would end it. */
  kill(): Promise<void>
}

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  // Test files run in parallel processes: a port one of them was just given by the system and let go
  // can be given to another at once, whose health check would then reach the first one's service.
  // So each process takes ports from a block of its own, below the system's ephemeral range.
  for (let tries = 0; tries < PORT_BLOCK; tries++) {
    const port = PORT_BASE + (process.pid % 1000) * PORT_BLOCK + (nextPort++ % PORT_BLOCK)
    if (await isFree(port)) return port
  }
  throw new Error('no free port in this process\'s block')
}

const PORT_BASE = 10_000
const PORT_BLOCK = 20
let nextPort = 0

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

export function tempDataDir(prefix = 'vantrell-faults-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix))
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

export interface StartOptions {
  dataDir?: string
  env?: Record<string, string>
  /** Runs the service under `taskset -c <cpus>` when taskset exists. */
  cpus?: string
  /** Extra options for node itself, e.g. `--cpu-prof`. */
  nodeArgs?: string[]
}

/**
 * The service as its own process (`node --import tsx server/src/main.ts`) on a free loopback port,
 * demo content seeded on first start, cheap password hashing unless the env says otherwise.
 */
export async function startService(options: StartOptions = {}): Promise<ServiceProcess> {
  const dataDir = options.dataDir ?? tempDataDir()
  const port = await freePort()
  const env = {
    ...process.env,
    ...TEST_SETTINGS,
    ...DEMO_SETTINGS,
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    APP_DIST: path.join(root, 'app/dist'),
    ...options.env,
  }
  const args = [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(root, 'server/src/main.ts')]
  const pinned = options.cpus && existsSync('/usr/bin/taskset')
  const child = pinned ? spawn('taskset', ['-c', options.cpus!, process.execPath, ...args], { env, cwd: root }) : spawn(process.execPath, args, { env, cwd: root })
  let log = ''
  child.stdout?.on('data', (d) => (log = (log + d).slice(-20_000)))
  child.stderr?.on('data', (d) => (log = (log + d).slice(-20_000)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited on start:\n${log}`)
    try {
      const res = await fetch(`${baseUrl}/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not answer /health within 60 s:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return { baseUrl, port, dataDir, post: poster(baseUrl), child, output: () => log, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') }
}

/** The ids of every work in the current vote, page by page. */
export async function voteWorkIds(baseUrl: string, token = ''): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; page < 100; page++) {
    const r = await call(baseUrl, '/video/get-competition-video', { competitionId: DEMO_CONTEST_ID, videoTitle: '', companyName: '', pageIndex: page, pageSize: 10 }, { token })
    const list = (r.body?.data?.videoList ?? []) as Array<{ video_id: number }>
    ids.push(...list.map((w) => Number(w.video_id)))
    if (list.length < 10) break
  }
  return ids
}
