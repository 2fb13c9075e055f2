// Registers console endpoints from their contract entries: the entry's schemas validate the fields, its
// roles decide who may call it, and every POST must carry the session's CSRF token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { RecordId, mayCall, type ConsoleDataOf, type ConsoleEndpoint, type ConsoleFieldsOf, type ConsoleParamsOf, type Role } from '@vantrell/contract/console/endpoint'
import type { StaffRow } from '../db/tables/console.ts'
import { Code, fail, ok } from '../reply.ts'
import type { Actor } from './audit.ts'
import { cookieName, readCookie } from './cookies.ts'
import { csrfMatches, sessionOf } from './staff.ts'

export interface ConsoleCall<E extends ConsoleEndpoint> {
  request: FastifyRequest
  reply: FastifyReply
  /** The query string of a GET, the JSON body of a POST (the text parts of an upload are read by the handler). */
  fields: ConsoleFieldsOf<E>
  params: ConsoleParamsOf<E>
}

export interface StaffCall<E extends ConsoleEndpoint> extends ConsoleCall<E> {
  staff: StaffRow
  actor: Actor
  /** The session cookie's token. */
  token: string
  expiresAt: number
}

type Handler<E extends ConsoleEndpoint> = E['roles'] extends 'public' ? (call: ConsoleCall<E>) => Promise<ConsoleDataOf<E>> : (call: StaffCall<E>) => Promise<ConsoleDataOf<E>>

export const csrfMessage = '页面已过期，请刷新后重试'

interface Signed {
  staff: StaffRow
  token: string
  expiresAt: number
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: Signed
  }
}

export function secureCookies(app: FastifyInstance): boolean {
  return app.config.nodeEnv === 'production'
}

/** The caller's console session, or the "not logged in" refusal. */
async function signedIn(request: FastifyRequest): Promise<Signed> {
  const token = readCookie(request.headers.cookie, cookieName(secureCookies(request.server)))
  const session = token ? await sessionOf(request.server.db, token) : undefined
  if (!session) throw fail(Code.NOT_LOGGED_IN, '未登录或登录已过期，请重新登录')
  return { ...session, token }
}

function checkCsrf(request: FastifyRequest, token: string): void {
  const raw = request.headers['x-csrf-token']
  const sent = typeof raw === 'string' ? raw : ''
  if (!sent || !csrfMatches(token, sent)) throw fail(Code.FORBIDDEN, csrfMessage)
}

export function consoleRoute<E extends ConsoleEndpoint>(app: FastifyInstance, entry: E, handler: Handler<E>): void {
  const roles = entry.roles
  app.route({
    method: entry.method,
    url: entry.path,
    schema: {
      ...(entry.fields && entry.method === 'GET' ? { querystring: entry.fields } : {}),
      ...(entry.fields && entry.method === 'POST' && !entry.upload ? { body: entry.fields } : {}),
      ...(entry.path.includes(':id') ? { params: Type.Object({ id: RecordId }) } : {}),
    },
    // Who is asking is settled before the fields are looked at: a stranger hears "not logged in", a
    // role without the right hears "no right", whatever it sent.
    preValidation: async (request) => {
      if (roles === 'public') return
      const session = await signedIn(request)
      if (!mayCall(roles, session.staff.role as Role)) throw fail(Code.FORBIDDEN)
      if (entry.method === 'POST') checkCsrf(request, session.token)
      request.consoleSession = session
    },
    handler: async (request, reply) => {
      const base: ConsoleCall<E> = {
        request,
        reply,
        fields: ((entry.method === 'GET' ? request.query : entry.upload ? {} : request.body) ?? {}) as ConsoleFieldsOf<E>,
        params: request.params as ConsoleParamsOf<E>,
      }
      const session = request.consoleSession
      const data = session
        ? await (handler as (call: StaffCall<E>) => Promise<ConsoleDataOf<E>>)({
            ...base,
            staff: session.staff,
            actor: { kind: 'staff', id: session.staff.id, login: session.staff.login },
            token: session.token,
            expiresAt: session.expiresAt,
          })
        : await (handler as (call: ConsoleCall<E>) => Promise<ConsoleDataOf<E>>)(base)
      return ok(data)
    },
  })
}
