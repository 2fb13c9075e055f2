import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'

/** Which databases the suite runs on: SQLite always, PostgreSQL too when TEST_DATABASE_URL is set. */
export const dialects: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestApp {
  app: FastifyInstance
  config: Config
  dataDir: string
  close(): Promise<void>
}

async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new URL(process.env.TEST_DATABASE_URL!)
  const name = `vt_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin.toString() })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin.toString())
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin.toString() })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/**
 * A service on a fresh DATA_DIR (and a fresh PostgreSQL database for 'postgres'), built with
 * buildApp and driven with app.inject(). Demo seeding is off unless the env asks for it.
 */
export async function makeTestApp(dialect: 'sqlite' | 'postgres' = 'sqlite', env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrell-test-'))
  const pgDb = dialect === 'postgres' ? await freshPostgresDatabase() : undefined
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    SCRYPT_N: '1024',
    APP_DIST: path.join(dataDir, 'no-app'),
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  })
  // TEST_LOG=error (or info) prints the service log of the tests, to see why a request failed.
  const app = await buildApp(process.env.TEST_LOG ? { ...config, logLevel: process.env.TEST_LOG } : config, process.env.TEST_LOG ? {} : { logger: false })
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close()
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Form-encoded POST, the way the app sends every request. */
export function form(fields: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.append(k, String(v))
  return params.toString()
}

export async function post(app: FastifyInstance, url: string, fields: Record<string, string | number | undefined> = {}, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { 'x-token': token } : {}) },
    payload: form(fields),
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data?: any } } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The SMS messages the development provider wrote to DATA_DIR/sms-outbox.jsonl, oldest first. */
export function outbox(dataDir: string): Array<{ phone: string; type: number; code: string; text: string; at: string }> {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
}

/** The last code sent to `phone`. */
export function lastCode(dataDir: string, phone: string): string {
  const sent = outbox(dataDir).filter((m) => m.phone === phone)
  if (!sent.length) throw new Error(`no SMS was sent to ${phone}`)
  return sent[sent.length - 1].code
}

let numberSeq = 0
/** A fresh mainland mobile number, different on every call within a test file. */
export function newPhone(): string {
  numberSeq += 1
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(numberSeq).padStart(5, '0')}`
}

/** Asks for an SMS code from its own client address, so tests never meet the per-address daily cap. */
export async function sendSms(app: FastifyInstance, phone: string, type: 1 | 2 | 3) {
  numberSeq += 1
  const res = await app.inject({
    method: 'POST',
    url: '/user/send-sms',
    remoteAddress: `10.${(numberSeq >> 16) & 255}.${(numberSeq >> 8) & 255}.${numberSeq & 255}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ memberMobile: phone, type }),
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data?: unknown } }
}

export interface SignedUp {
  phone: string
  password: string
  token: string
  memberId: number
}

/** Registers a new account through the endpoints (SMS code from the outbox) and logs it in. */
export async function signUp(t: TestApp, phone = newPhone(), password = 'secret-123'): Promise<SignedUp> {
  const sms = await sendSms(t.app, phone, 1)
  if (sms.body.code !== 20000) throw new Error(`send-sms refused: ${sms.body.message}`)
  const reg = await post(t.app, '/user/register', { member_mobile: phone, code: lastCode(t.dataDir, phone), pwd: password, confirm_pwd: password })
  if (reg.body.code !== 20000) throw new Error(`register refused: ${reg.body.message}`)
  const login = await post(t.app, '/user/pwd-login', { member_mobile: phone, pwd: password })
  if (login.body.code !== 20000) throw new Error(`login refused: ${login.body.message}`)
  return { phone, password, token: login.body.data.token, memberId: login.body.data.member_id }
}
