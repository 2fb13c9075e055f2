import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { freePort, root } from './service.ts'
import type { LoadPlan, LoadResult } from './load.ts'

const TASKSET = '/usr/bin/taskset'

/**
 * Separate cores for the server under test and the load generator, when the machine has them
 * (`BENCH_SERVER_CORES` and `BENCH_LOAD_CORES` choose others, so two runs on one machine keep apart).
 */
export const cores =
  availableParallelism() >= 4 && existsSync(TASKSET)
    ? { server: process.env.BENCH_SERVER_CORES || '0-1', load: process.env.BENCH_LOAD_CORES || '2-3' }
    : { server: undefined, load: undefined }

export function describeCores(): string {
  return cores.server ? `server on cores ${cores.server}, load generator on cores ${cores.load} (taskset)` : 'no taskset or fewer than 4 cores: server and load generator share the cores'
}

function spawnNode(args: string[], cpus: string | undefined, env: NodeJS.ProcessEnv = process.env) {
  const argv = [...(['--import', 'tsx'] as const), ...args]
  return cpus ? spawn(TASKSET, ['-c', cpus, process.execPath, ...argv], { cwd: root, env }) : spawn(process.execPath, argv, { cwd: root, env })
}

export interface Bare {
  url: string
  pid: number
  stop(): Promise<void>
}

/** A baseline server of bench/lib/bare.ts on a free port, on the server's cores. */
export async function startBare(kind: 'http' | 'fastify' | 'pipe' | 'replay', dir = ''): Promise<Bare> {
  const port = await freePort()
  const child = spawnNode([path.join(root, 'bench/lib/bare.ts'), kind, String(port), dir], cores.server)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      if (out.includes('ready')) resolve()
    })
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', () => reject(new Error(`baseline ${kind} exited: ${out}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * One autocannon run on the load generator's cores. Requests that differ (`rotate`) are built one by one
 * on a single thread, which tops out below the service, so with `workers` above 1 they are sent from
 * that many processes at once, each with its share of the connections and every `workers`-th request;
 * their counts add up, and the slowest process's latencies stand for the run.
 */
export async function runLoad(plan: LoadPlan, cpus = cores.load): Promise<LoadResult> {
  const processes = plan.rotate ? Math.min(plan.workers ?? 1, plan.connections) : 1
  if (processes <= 1) return loadProcess(plan, cpus)
  const results = await Promise.all(
    Array.from({ length: processes }, (_, k) =>
      loadProcess(
        {
          ...plan,
          connections: Math.floor(plan.connections / processes) + (k < plan.connections % processes ? 1 : 0),
          rotate: plan.rotate!.filter((_, i) => i % processes === k),
          workers: undefined,
        },
        cpus,
      ),
    ),
  )
  const sum = (key: 'rps' | 'requests' | 'non2xx' | 'errors' | 'timeouts' | 'refused') => results.reduce((total, r) => total + r[key], 0)
  return {
    rps: sum('rps'),
    requests: sum('requests'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    refused: sum('refused'),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
  }
}

/** One autocannon run from its own process. */
async function loadProcess(plan: LoadPlan, cpus: string | undefined): Promise<LoadResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-load-'))
  const file = path.join(dir, 'plan.json')
  writeFileSync(file, JSON.stringify(plan))
  try {
    const child = spawnNode([path.join(root, 'bench/lib/load.ts'), file], cpus)
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    const line = out.trim().split('\n').at(-1) ?? ''
    if (code !== 0 || !line.startsWith('{')) throw new Error(`load generator failed: ${err || out}`)
    return JSON.parse(line) as LoadResult
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A fixed-width table row. */
export function row(cells: Array<string | number>, widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join(' ')
}
