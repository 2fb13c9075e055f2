import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { compiledOnce, oneForm } from '../db/compiled.ts'
import type { DbOrTx } from '../db/index.ts'
import type { Member } from '../db/tables/accounts.ts'
import { Code, fail } from '../reply.ts'

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new session token: 256 random bits, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A new session for a login; the account's sessions that have run out are cleared on the way. */
export async function createSession(db: DbOrTx, memberId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = newToken()
  await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<', now).execute()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlMs }).execute()
  return token
}

export interface SessionInfo {
  member: Member
  tokenHash: string
  /** Until when this session may change the phone number; 0 when it has not proved the current one. */
  mobileUnlockedUntil: number
}

function tokenOf(request: FastifyRequest): string {
  const raw = request.headers['x-token']
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

const sessionByHash = compiledOnce(oneForm, (db, _: void, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.expires_at', 'sessions.mobile_unlocked_until'])
    .where('sessions.token_hash', '=', tokenHash),
)

/** The caller's session, or undefined when the token is missing, unknown or expired. Cached per request. */
export async function optionalSession(request: FastifyRequest): Promise<SessionInfo | undefined> {
  if (request.sessionLookup) return request.sessionLookup
  request.sessionLookup = (async () => {
    const token = tokenOf(request)
    if (!token || token.length > 256) return undefined
    const tokenHash = hashToken(token)
    const [row] = (await sessionByHash(request.server.db, undefined, tokenHash)).rows
    if (!row || row.expires_at < Date.now()) return undefined
    const { expires_at: _expires, mobile_unlocked_until: mobileUnlockedUntil, ...member } = row
    return { member, tokenHash, mobileUnlockedUntil }
  })()
  return request.sessionLookup
}

export async function optionalMember(request: FastifyRequest): Promise<Member | undefined> {
  return (await optionalSession(request))?.member
}

/** The caller's session; answers the "not logged in" code when there is none. */
export async function requireSession(request: FastifyRequest): Promise<SessionInfo> {
  const session = await optionalSession(request)
  if (!session) throw fail(Code.NOT_LOGGED_IN)
  return session
}

/** The caller's account; answers the "not logged in" code when there is no valid session. */
export async function requireMember(request: FastifyRequest): Promise<Member> {
  const member = await optionalMember(request)
  if (!member) throw fail(Code.NOT_LOGGED_IN)
  return member
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionLookup?: Promise<SessionInfo | undefined>
  }
}

/**
 * A `preValidation` hook for endpoints that need a session: a caller without one hears "not logged in"
 * before anything about its fields.
 */
export async function sessionFirst(request: FastifyRequest): Promise<void> {
  await requireSession(request)
}
