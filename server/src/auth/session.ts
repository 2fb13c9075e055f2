/*
 * Issues login sessions and resolves them on later requests. createSession stores a row under the
 * token's hash and returns the raw token; a request then presents it in the x-token header, where
 * it is hashed again and matched to its row and member. requireMember builds on optionalMember,
 * which builds on optionalSession, so they share one lookup per request.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DbOrTx } from '../db/index.ts'
import type { Member } from '../db/tables/accounts.ts'
import { Code, fail } from '../reply.ts'

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new session token: 256 random bits, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export async function createSession(db: DbOrTx, memberId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = newToken()
  // The expiry is fixed at creation: a ttlMs of 14,400,000 ends the session four hours after now.
  await db.insertInto('sessions').values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlMs }).execute()
  return token
}

export interface SessionInfo {
  member: Member
  tokenHash: string
}

function tokenOf(request: FastifyRequest): string {
  const raw = request.headers['x-token']
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/** The caller's session, or undefined when the token is missing, unknown or expired. Cached per request. */
export async function optionalSession(request: FastifyRequest): Promise<SessionInfo | undefined> {
  if (request.sessionLookup) return request.sessionLookup
  // The promise itself is stored before the query finishes, so overlapping callers await the same
  // one; a failed lookup stays cached too.
  request.sessionLookup = (async () => {
    const token = tokenOf(request)
    // newToken's 32 bytes encode to 43 characters, so this cap only spares hashing and querying
    // for oversized headers.
    if (!token || token.length > 256) return undefined
    const tokenHash = hashToken(token)
    const row = await request.server.db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .selectAll('members')
      .select('sessions.expires_at')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (!row || row.expires_at < Date.now()) return undefined
    // Drops the joined expiry so member holds only account columns.
    const { expires_at: _expires, ...member } = row
    return { member, tokenHash }
  })()
  return request.sessionLookup
}

export async function optionalMember(request: FastifyRequest): Promise<Member | undefined> {
  return (await optionalSession(request))?.member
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
