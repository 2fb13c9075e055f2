import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { TEST_SETTINGS, formBody, signUp as signUpThrough, type Account } from '../../testkit/index.ts'

export { lastCode, newPhone, outbox } from '../../testkit/index.ts'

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
    ...TEST_SETTINGS,
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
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

/** Form-encoded fields, the way the app sends every request. */
export const form = formBody

export async function post(app: FastifyInstance, url: string, fields: Record<string, string | number | undefined> = {}, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { 'x-token': token } : {}) },
    payload: form(fields),
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data?: any } } // eslint-disable-line @typescript-eslint/no-explicit-any
}

let numberSeq = 0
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

export type SignedUp = Account

/** Registers a new account through the endpoints (SMS code from the outbox) and logs it in. */
export function signUp(t: TestApp, phone?: string, password?: string): Promise<SignedUp> {
  return signUpThrough({
    dataDir: t.dataDir,
    post: async (url, fields, token) => (await post(t.app, url, fields, token)).body,
    sendSms: async (_url, fields) => (await sendSms(t.app, String(fields.memberMobile), 1)).body,
  }, phone, password)
}
