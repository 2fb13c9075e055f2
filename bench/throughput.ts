// Service throughput over a contest at scale (100 000 works), measured with autocannon against the
// service as its own process, side by side with a bare node:http server and a bare Fastify route on the
// same machine at the same time. SQLite always; PostgreSQL too when BENCH_DATABASE_URL is set.
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { hashPassword } from '../server/src/domain/accounts/passwords.ts'
import { createSession } from '../server/src/domain/accounts/sessions.ts'
import { seed } from './lists.ts'
import { freshPostgres } from './lib/databases.ts'
import type { LoadPlan, LoadResult } from './lib/load.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { cores, describeCores, row, runLoad, startBare } from './lib/procs.ts'
import { call } from '../testkit/index.ts'
import { removeDir, startService, tempDataDir } from './lib/service.ts'

const DURATION = Number(process.env.BENCH_DURATION || 6)
const CONNECTIONS = 100
const WORKS = 100_000
const VOTERS = 5_000
// Each voter's votes, all allowed (the service's votes per member is set to match): enough distinct
// pairs for the measured half to last 6 s at over 40 000 votes a second (a pair sent again would be
// refused, and a refusal costs less than a vote).
const VOTES_EACH = 100
const LOGIN_PASSWORD = 'bench-pass-123'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

interface Prepared {
  readerToken: string
  votes: Array<{ token: string; body: string }>
  logins: Array<{ token: string; body: string }>
}

const LOGINS = 64

/** Seeds the contest, voters with sessions and a login account hashed at the service's real cost. */
async function prepare(env: Record<string, string>): Promise<Prepared> {
  const config = loadConfig({ NODE_ENV: 'test', SEED_DEMO: 'false', LOG_LEVEL: 'silent', ...env })
  const app = await buildApp(config, { logger: false })
  try {
    const db = app.db
    await seed(db, app.dialect)
    const now = Date.now()
    const first = await db
      .insertInto('members')
      .values(Array.from({ length: VOTERS }, (_, i) => ({ member_mobile: `176${String(i).padStart(8, '0')}`, password_hash: '!', member_nick: '', member_avatar: '', created_at: now })))
      .returning('id')
      .execute()
    // Accounts of their own for the logins: one number's logins take turns, as its failure count is claimed first.
    const hash = await hashPassword(LOGIN_PASSWORD, config.scryptN)
    const loginPhones = Array.from({ length: LOGINS }, (_, i) => `177${String(i).padStart(8, '0')}`)
    await db.insertInto('members').values(loginPhones.map((phone) => ({ member_mobile: phone, password_hash: hash, member_nick: '', member_avatar: '', created_at: now }))).execute()
    const tokens: string[] = []
    await db.transaction().execute(async (tx) => {
      for (const { id } of first) tokens.push(await createSession(tx, id, 86_400_000))
    })
    // Works the vote takes: approved (n % 10 != 9) and not training videos (n % 100 != 7), id n + 1.
    const eligible: number[] = []
    for (let n = 0; n < WORKS; n++) if (n % 10 !== 9 && n % 100 !== 7) eligible.push(n + 1)
    const votes: Prepared['votes'] = []
    // Round by round, so the requests of one run spread over all voters and every pair is new.
    for (let j = 0; j < VOTES_EACH; j++) {
      for (let i = 0; i < VOTERS; i++) votes.push({ token: tokens[i], body: `videoId=${eligible[(i * VOTES_EACH + j * 7919) % eligible.length]}` })
    }
    const logins = loginPhones.map((phone) => ({ token: '', body: `member_mobile=${phone}&pwd=${LOGIN_PASSWORD}` }))
    return { readerToken: await createSession(db, 1, 86_400_000), votes, logins }
  } finally {
    await app.close()
  }
}

interface Figure {
  name: string
  /** Fraction of bare node:http the figure should reach, if it has a target. */
  target?: number
  /** p99 latency it should stay under, in ms. */
  p99: number
  /** A public read: also measured against a bare server sending the service's own reply (headers and bytes). */
  sameBytes?: boolean
  plan: (base: string, p: Prepared) => Omit<LoadPlan, 'url' | 'duration'>
}

const post = (path: string, body: string, token: string, connections = CONNECTIONS): Omit<LoadPlan, 'url' | 'duration'> => ({
  method: 'POST', path, body, headers: { ...FORM, 'x-token': token }, connections,
})
const get = (path: string, token: string): Omit<LoadPlan, 'url' | 'duration'> => ({ method: 'GET', path, headers: { 'x-token': token }, connections: CONNECTIONS })
const listBody = (page: number) => `video_category_id=&prize_id=&video_title=&is_excellent=&page_index=${page}&page_size=10`

/** Pages 1000 to 8999 of the unfiltered list, each once, in an order that jumps about. */
const deepPages = (token: string) => Array.from({ length: 8000 }, (_, i) => ({ token, body: listBody(1000 + ((i * 4001) % 8000)) }))

const VOTE_LIST = 'competitionId=14&videoTitle=&companyName=&pageIndex=1&pageSize=10'
/** Every voter's session in turn, each request with the same body. */
const callers = (p: Prepared, body: string) => [...new Set(p.votes.map((v) => v.token))].map((token) => ({ token, body }))

const FIGURES: Figure[] = [
  { name: '/video/list page 1', target: 0.6, p99: 10, sameBytes: true, plan: (_b, p) => post('/video/list', listBody(1), p.readerToken) },
  { name: '/video/list page 1000', target: 0.2, p99: 25, plan: (_b, p) => post('/video/list', listBody(1000), p.readerToken) },
  // Every request a page not asked for in the last few seconds, so the public reply cache cannot answer it.
  { name: '/video/list pages 1000–8999', target: 0.2, p99: 25, plan: (_b, p) => ({ ...post('/video/list', '', ''), rotate: deepPages(p.readerToken) }) },
  { name: '/index/index', target: 0.6, p99: 10, sameBytes: true, plan: () => post('/index/index', 'pageIndex=1&pageSize=10', '') },
  { name: '/content/list', target: 0.6, p99: 10, sameBytes: true, plan: (_b, p) => post('/content/list', 'page_index=1&page_size=10', p.readerToken) },
  { name: '/video/category', target: 0.6, p99: 10, sameBytes: true, plan: (_b, p) => get('/video/category', p.readerToken) },
  { name: '/video/get-competition-video', target: 0.4, p99: 25, plan: (_b, p) => post('/video/get-competition-video', VOTE_LIST, p.readerToken) },
  { name: '/video/info (with a session)', target: 0.4, p99: 25, plan: (_b, p) => get('/video/info?id=2', p.readerToken) },
  // The same two reads, each request with the session of another of the 5 000 voters (one load thread).
  { name: '/video/get-competition-video, 5 000 callers', target: 0.4, p99: 25, plan: (_b, p) => ({ ...post('/video/get-competition-video', '', ''), rotate: callers(p, VOTE_LIST) }) },
  { name: '/video/info, 5 000 callers', target: 0.4, p99: 25, plan: (_b, p) => ({ ...get('/video/info?id=2', ''), rotate: callers(p, '') }) },
  { name: '/user/handle-vote', target: 0.3, p99: 25, plan: (_b, p) => ({ ...post('/user/handle-vote', '', ''), rotate: p.votes }) },
]

const WIDTHS = [32, 10, 8, 8, 8, 18, 22]
const header = () => console.log(row(['figure', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'target', 'notes'], WIDTHS))

function print(name: string, r: LoadResult, bare: number, target?: string, extra = ''): void {
  const notes = [r.non2xx ? `${r.non2xx} non-2xx` : '', r.refused ? `${r.refused} refused` : '', r.errors ? `${r.errors} errors` : '', extra].filter(Boolean).join(', ')
  console.log(row([name, Math.round(r.rps), r.p50, r.p99, (r.rps / bare).toFixed(2), target ?? '', notes], WIDTHS))
}

async function measure(base: string, plan: Omit<LoadPlan, 'url' | 'duration'>, loadCpus?: string, workers = 2): Promise<LoadResult> {
  // Warm-up first (JIT, caches, pooled connections); requests that may be sent once only are split
  // between the two runs so the measured one sends none twice.
  const half = plan.rotate ? Math.floor(plan.rotate.length / 2) : 0
  await runLoad({ ...plan, rotate: plan.rotate?.slice(half), url: base, duration: 1, workers }, loadCpus)
  return runLoad({ ...plan, rotate: plan.rotate?.slice(0, half || undefined), url: base, duration: DURATION, workers }, loadCpus)
}

/**
 * Requests per second of a bare node:http server answering the plan's request with the service's own
 * reply to it (status line aside, the same headers and bytes, taken once as the load generator would
 * get them): the most a server could do sending that reply from memory.
 */
async function sameBytes(base: string, plan: Omit<LoadPlan, 'url' | 'duration'>): Promise<number> {
  const reply = await new Promise<{ headers: string[]; body: Buffer }>((resolve, reject) => {
    const body = plan.body ?? ''
    const req = request(`${base}${plan.path}`, { method: plan.method, headers: { ...plan.headers, ...(plan.method === 'POST' ? { 'content-length': String(Buffer.byteLength(body)) } : {}) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const headers: string[] = []
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (!/^(content-length|date|connection|keep-alive)$/i.test(res.rawHeaders[i])) headers.push(res.rawHeaders[i], res.rawHeaders[i + 1])
        }
        resolve({ headers, body: Buffer.concat(chunks) })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(plan.method === 'POST' ? body : undefined)
  })
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-replay-'))
  const file = path.join(dir, 'reply.json')
  writeFileSync(file, JSON.stringify({ headers: reply.headers, body: reply.body.toString('base64') }))
  const bare = await startBare('replay', file)
  try {
    return (await measure(bare.url, plan)).rps
  } finally {
    await bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Why the endpoint cannot be measured (missing, refusing), or undefined when one request succeeds. */
async function probe(base: string, plan: Omit<LoadPlan, 'url' | 'duration'>): Promise<string | undefined> {
  const one = plan.rotate?.at(-1)
  const [path, query] = plan.path.split('?')
  const fields = Object.fromEntries(new URLSearchParams(one?.body || plan.body || query || ''))
  const reply = await call(base, path, fields, { method: plan.method, token: one ? one.token : plan.headers['x-token'] })
  return reply.body?.code == 20000 ? undefined : `answers ${reply.status} ${reply.body?.message ?? reply.text.slice(0, 60)}`
}

/** Cores for the service's processes and for the load generator in the comparison of 1 and 4 workers. */
const WORKER_CORES = { server: '4-8', load: '9-13', needed: 14 }
const WORKER_FIGURES = ['/video/list page 1', '/video/category']

/**
 * Reads from 4 service processes beside 1, each on the same five cores (four workers and the process
 * handing out connections), with a load generator of four threads on five cores of its own.
 */
async function workerFigures(env: Record<string, string>, dataDir: string, prepared: Prepared, bare: number): Promise<void> {
  if (availableParallelism() < WORKER_CORES.needed || !cores.server) {
    console.log(`4 workers against 1: skipped (needs ${WORKER_CORES.needed} cores and taskset, this machine has ${availableParallelism()})`)
    return
  }
  const rps: Record<string, number[]> = {}
  for (const workers of [1, 4]) {
    const service = await startService({ dataDir, cpus: WORKER_CORES.server, env: { SEED_DEMO: 'false', SCRYPT_N: '', LOG_LEVEL: 'warn', PUBLIC_CACHE_MS: process.env.PUBLIC_CACHE_MS ?? '1000', ...env, WORKERS: String(workers) } })
    try {
      // The other workers start once the first listens.
      await new Promise((resolve) => setTimeout(resolve, workers > 1 ? 5000 : 0))
      for (const figure of FIGURES.filter((f) => WORKER_FIGURES.includes(f.name))) {
        const r = await measure(service.baseUrl, figure.plan(service.baseUrl, prepared), WORKER_CORES.load, 4)
        ;(rps[figure.name] ??= []).push(r.rps)
        print(`${figure.name}, ${workers} worker${workers > 1 ? 's' : ''}`, r, bare, workers > 1 ? `≥ 2.5× 1 worker` : '', workers > 1 ? `${(r.rps / rps[figure.name][0]).toFixed(2)}× 1 worker` : '')
      }
    } finally {
      await service.stop()
    }
  }
}

async function onDatabase(label: string, env: Record<string, string>, dataDir: string): Promise<void> {
  const started = Date.now()
  const prepared = await prepare({ DATA_DIR: dataDir, ...env })
  console.log(`\nthroughput on ${label}: ${WORKS} works seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; ${CONNECTIONS} connections, ${DURATION} s a figure; ${describeCores()}`)
  header()
  // The limit every ratio is taken against: one run of it read anywhere from 66 000 to 94 000 on the
  // same machine within minutes (bare Fastify above it at times), so it is the median of three.
  const bareHttp = await startBare('http')
  const bareRuns: LoadResult[] = []
  for (let i = 0; i < 3; i++) bareRuns.push(await measure(bareHttp.url, { method: 'GET', path: '/', headers: {}, connections: CONNECTIONS }))
  await bareHttp.stop()
  const http = bareRuns.sort((a, b) => a.rps - b.rps)[1]
  print('bare node:http', http, http.rps, '', `median of ${bareRuns.map((r) => Math.round(r.rps)).join(', ')}`)
  const bareFastify = await startBare('fastify')
  print('bare Fastify', await measure(bareFastify.url, { method: 'GET', path: '/', headers: {}, connections: CONNECTIONS }), http.rps, '≥ 0.90')
  await bareFastify.stop()

  // BENCH_NODE_ARGS: options for the service's node, e.g. `--cpu-prof --cpu-prof-dir=/tmp/profiles`.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const service = await startService({ dataDir, cpus: cores.server, nodeArgs, env: { SEED_DEMO: 'false', SCRYPT_N: '', LOG_LEVEL: 'warn', PUBLIC_CACHE_MS: process.env.PUBLIC_CACHE_MS ?? '1000', VOTES_PER_MEMBER: String(VOTES_EACH), ...env } })
  // BENCH_FIGURES=list,vote measures only the figures whose names hold one of the words ('workers': the comparison of 1 and 4).
  const only = (process.env.BENCH_FIGURES ?? '').split(',').filter(Boolean)
  try {
    for (const figure of FIGURES.filter((f) => !only.length || only.some((word) => f.name.includes(word)))) {
      const plan = figure.plan(service.baseUrl, prepared)
      const missing = await probe(service.baseUrl, plan)
      if (missing) {
        console.log(row([figure.name, '', '', '', '', '', `skipped: ${missing}`], WIDTHS))
        continue
      }
      const r = await measure(service.baseUrl, plan)
      const same = figure.sameBytes ? await sameBytes(service.baseUrl, plan) : undefined
      const notes = [r.p99 >= figure.p99 ? `p99 over ${figure.p99} ms` : '', same ? `${(r.rps / same).toFixed(2)} of same bytes (${Math.round(same)})` : ''].filter(Boolean).join(', ')
      print(figure.name, r, http.rps, figure.target ? `≥ ${figure.target.toFixed(2)}, p99 < ${figure.p99}` : '', notes)
    }
    // Bounded by the memory-hard password hash at its real cost, not by the service: reported on its own.
    if (!only.length || only.includes('pwd-login')) {
      const login = await measure(service.baseUrl, { ...post('/user/pwd-login', '', '', 8), rotate: prepared.logins })
      print('/user/pwd-login (8 conns)', login, http.rps, 'own', 'scrypt at the real cost')
    }
  } finally {
    await service.stop()
  }
  if (!only.length || only.includes('workers')) {
    await workerFigures(env, dataDir, prepared, http.rps).catch((error) => console.log(`4 workers against 1: stopped: ${String(error).split('\n')[0]}`))
  }
}

export async function run(): Promise<void> {
  const sqliteDir = tempDataDir('vantrell-bench-')
  try {
    await onDatabase('SQLite', {}, sqliteDir)
  } finally {
    removeDir(sqliteDir)
  }
  const pgUrl = process.env.BENCH_DATABASE_URL
  if (!pgUrl) {
    console.log('\nthroughput on PostgreSQL: skipped (set BENCH_DATABASE_URL to a server where a database may be created)')
    return
  }
  const fresh = await freshPostgres(pgUrl, 'vt_bench_')
  const dataDir = tempDataDir('vantrell-bench-')
  try {
    await onDatabase('PostgreSQL', { DATABASE_URL: fresh.url }, dataDir)
  } finally {
    removeDir(dataDir)
    await fresh.drop()
  }
}

