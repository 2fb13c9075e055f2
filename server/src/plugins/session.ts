import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { findSession, hashToken, type SessionInfo, type SessionMember } from '../domain/accounts/sessions.ts'
import { Code, fail } from '../reply.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's session, looked up once per request on first use. */
    sessionLookup: Promise<SessionInfo | undefined> | null
  }
}

/** Tokens longer than this open no session and are not looked up. */
const MAX_TOKEN = 256

/** The token an `X-token` header carries, if it is one that could open a session. */
function usableToken(raw: string | string[] | undefined): string | undefined {
  const value = Array.isArray(raw) ? raw[0] : raw
  const token = typeof value === 'string' ? value.trim() : ''
  return token && token.length <= MAX_TOKEN ? token : undefined
}

/** Whether an `X-token` header carries a token that could open a session (nothing is looked up or hashed). */
export function carriesToken(header: string | string[] | undefined): boolean {
  return usableToken(header) !== undefined
}

/** The caller's session, or undefined when the token is missing, unknown or expired. */
export function optionalSession(request: FastifyRequest): Promise<SessionInfo | undefined> {
  request.sessionLookup ??= (async () => {
    const token = usableToken(request.headers['x-token'])
    return token ? findSession(request.server.db, token) : undefined
  })()
  return request.sessionLookup
}

/**
 * The hash of the caller's token, for reads that look up the session and the caller's own marks in
 * one query (`liveSessions`); undefined when no token that could open a session was sent.
 */
export function callerTokenHash(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  return tokenHashOf(request.headers['x-token'])
}

/** The same from the `X-token` header as it came, for code that sees the request before the framework does. */
export function tokenHashOf(header: string | string[] | undefined): string | undefined {
  const token = usableToken(header)
  return token ? hashToken(token) : undefined
}

export async function optionalMember(request: FastifyRequest): Promise<SessionMember | undefined> {
  return (await optionalSession(request))?.member
}

/** The caller's session; answers the "not logged in" code when there is none. */
export async function requireSession(request: FastifyRequest): Promise<SessionInfo> {
  const session = await optionalSession(request)
  if (!session) throw fail(Code.NOT_LOGGED_IN)
  return session
}

/** The caller's account; answers the "not logged in" code when there is no valid session. */
export async function requireMember(request: FastifyRequest): Promise<SessionMember> {
  return (await requireSession(request)).member
}

/**
 * A `preValidation` hook for endpoints that need a session: a caller without one hears "not logged in"
 * before anything about its fields.
 */
export async function sessionFirst(request: FastifyRequest): Promise<void> {
  await requireSession(request)
}

/**
 * The `preValidation` hook of an endpoint whose handler checks the session with its own work (see
 * `sessionInHandler` of serve): a caller without a token that could open one hears "not logged in"
 * before anything about its fields; the rest is the handler's.
 */
export function tokenFirst(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  done(usableToken(request.headers['x-token']) ? undefined : fail(Code.NOT_LOGGED_IN))
}

/** Session lookup from the `X-token` header, for every route. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('sessionLookup', null)
  },
  { name: 'session', dependencies: ['db'] },
)
