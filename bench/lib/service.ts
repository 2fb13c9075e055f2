import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '../..')

export interface Reply {
  status: number
  /** The parsed envelope, or undefined when the body was not JSON. */
  body: { code: number | string; message: string; data?: any } | undefined // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string
}

export interface ServiceProcess {
  baseUrl: string
  port: number
  dataDir: string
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
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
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

export const DEMO_PASSWORD = 'demo-pass-123'

/**
 * The service as its own process (`node --import tsx server/src/main.ts`) on a free loopback port,
 * demo content seeded on first start, cheap password hashing unless the env says otherwise.
 */
export async function startService(options: StartOptions = {}): Promise<ServiceProcess> {
  const dataDir = options.dataDir ?? tempDataDir()
  const port = await freePort()
  const env = {
    ...process.env,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: 'true',
    DEMO_PASSWORD,
    SCRYPT_N: '1024',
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
  return { baseUrl, port, dataDir, child, output: () => log, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') }
}

export interface CallOptions {
  token?: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
  /** A body sent as it stands, instead of the form-encoded fields. */
  body?: string | Buffer
  headers?: Record<string, string>
}

/** One request the way the app sends it: form-encoded POST (GET with a query string), X-token header. */
export async function call(baseUrl: string, url: string, fields: Record<string, string | number | undefined> = {}, options: CallOptions = {}): Promise<Reply> {
  const method = options.method ?? 'POST'
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.append(k, String(v))
  const query = method === 'GET' && params.size ? `?${params}` : ''
  const headers: Record<string, string> = { ...(options.token !== undefined ? { 'x-token': options.token } : {}), ...options.headers }
  let body: string | Buffer | undefined
  if (method !== 'GET') {
    body = options.body ?? params.toString()
    if (options.body === undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded'
  }
  const res = await fetch(`${baseUrl}${url}${query}`, { method, headers, body: body as RequestInit['body'], signal: AbortSignal.timeout(30_000) })
  const text = await res.text()
  let parsed: Reply['body']
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  return { status: res.status, body: parsed, text }
}

/** The SMS codes the development provider wrote to the outbox, oldest first. */
export function outbox(dataDir: string): Array<{ phone: string; type: number; code: string }> {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
}

let phoneSeq = 0
/** A fresh mainland mobile number, unique within this process. */
export function newPhone(): string {
  phoneSeq += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

export interface Account {
  phone: string
  password: string
  token: string
  memberId: number
}

/** Registers an account through the endpoints (the code read from the outbox) and logs it in. */
export async function signUp(service: Pick<ServiceProcess, 'baseUrl' | 'dataDir'>, phone = newPhone(), password = 'secret-123'): Promise<Account> {
  const sms = await call(service.baseUrl, '/user/send-sms', { memberMobile: phone, type: 1 })
  if (sms.body?.code != 20000) throw new Error(`send-sms refused: ${sms.text}`)
  const code = outbox(service.dataDir).filter((m) => m.phone === phone).at(-1)?.code
  const reg = await call(service.baseUrl, '/user/register', { member_mobile: phone, code, pwd: password, confirm_pwd: password })
  if (reg.body?.code != 20000) throw new Error(`register refused: ${reg.text}`)
  return { phone, password, ...(await logIn(service.baseUrl, phone, password)) }
}

export async function logIn(baseUrl: string, phone: string, password: string): Promise<{ token: string; memberId: number }> {
  const login = await call(baseUrl, '/user/pwd-login', { member_mobile: phone, pwd: password })
  if (login.body?.code != 20000) throw new Error(`login refused: ${login.text}`)
  return { token: login.body.data.token, memberId: Number(login.body.data.member_id) }
}

/** The ids of every work in the current vote, page by page. */
export async function voteWorkIds(baseUrl: string, token = ''): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; page < 100; page++) {
    const r = await call(baseUrl, '/video/get-competition-video', { competitionId: 14, videoTitle: '', companyName: '', pageIndex: page, pageSize: 10 }, { token })
    const list = (r.body?.data?.videoList ?? []) as Array<{ video_id: number }>
    ids.push(...list.map((w) => Number(w.video_id)))
    if (list.length < 10) break
  }
  return ids
}
