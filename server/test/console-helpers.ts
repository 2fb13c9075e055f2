/*
 * Lets tests act as console staff without a browser. `staffClient` creates the account straight in
 * the database, logs in through the API and returns a client that keeps the session cookie and
 * CSRF token of that login. The client's `call` turns a contract entry into a request for
 * `consoleRequest`, which sends it. Refusals come back as ordinary replies to assert on; only a
 * refused login inside `staffClient` throws.
 */
import type { FastifyInstance } from 'fastify'
import type { ConsoleEndpoint } from '@vantrell/contract/console/endpoint'
import type { StaffRole } from '../src/db/tables/console.ts'
import { CLI_ACTOR } from '../src/console/audit.ts'
import { addStaff } from '../src/console/staff.ts'
import type { TestApp } from './helpers.ts'

export interface ConsoleReply {
  status: number
  headers: Record<string, unknown>
  body: { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A signed-in staff member driving the console API the way the console does: cookie and CSRF header. */
export interface StaffClient {
  login: string
  password: string
  cookie: string
  csrf: string
  /** Calls an endpoint by its contract entry; `:id` is filled from `id`. */
  call(entry: ConsoleEndpoint, fields?: Record<string, unknown>, id?: number, headers?: Record<string, string>): Promise<ConsoleReply>
}

/**
 * Shared by all roles, so default logins do not collide within one app: `editor1`, then
 * `reviewer2`.
 */
let seq = 0

export async function consoleRequest(app: FastifyInstance, method: 'GET' | 'POST', url: string, options: { fields?: Record<string, unknown>; headers?: Record<string, string>; remoteAddress?: string } = {}): Promise<ConsoleReply> {
  // Null and undefined are left out, as `String()` would send them as words. `{ kind: 'feedback',
  // handled: 0 }` becomes `kind=feedback&handled=0`.
  const query = method === 'GET' ? new URLSearchParams(Object.entries(options.fields ?? {}).filter(([, v]) => v !== undefined && v !== null).map(([k, v]) => [k, String(v)] as [string, string])).toString() : ''
  const res = await app.inject({
    method,
    url: `/console/api${url}${query ? `?${query}` : ''}`,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...options.headers },
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    ...(method === 'POST' ? { payload: JSON.stringify(options.fields ?? {}) } : {}),
  })
  // `json()` throws on a body that is not JSON, so file downloads cannot go through here.
  return { status: res.statusCode, headers: res.headers, body: res.json() }
}

/** The `name=value` part of a Set-Cookie header. */
export function cookiePair(setCookie: unknown): string {
  // The header is an array when several cookies are set; only the first is used, and a missing
  // header gives an empty string.
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie
  return String(first ?? '').split(';')[0]
}

export async function logInStaff(app: FastifyInstance, login: string, password: string, remoteAddress?: string): Promise<ConsoleReply> {
  return consoleRequest(app, 'POST', '/session/login', { fields: { login, password }, remoteAddress })
}

/** Creates a staff member with `role` and logs it in. */
export async function staffClient(t: TestApp, role: StaffRole, login = `${role}${++seq}`): Promise<StaffClient> {
  const password = 'staff-pass-123'
  await addStaff(t.app.db, CLI_ACTOR, { login, role, password }, t.config.scryptN)
  const reply = await logInStaff(t.app, login, password)
  if (reply.body.code !== 20000) throw new Error(`staff login refused: ${reply.body.message}`)
  const client: StaffClient = {
    login,
    password,
    cookie: cookiePair(reply.headers['set-cookie']),
    csrf: reply.body.data.csrf,
    call(entry, fields = {}, id, headers = {}) {
      const url = entry.path.replace(':id', String(id ?? 0))
      // The caller's headers come last so that a test can replace the cookie or the token. Both
      // are read from `client` at the time of the call.
      return consoleRequest(t.app, entry.method, url, { fields, headers: { cookie: client.cookie, ...(entry.method === 'POST' ? { 'x-csrf-token': client.csrf } : {}), ...headers } })
    },
  }
  return client
}
