import { hash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { compiledOnce, oneForm } from '../../db/compiled.ts'
import { isPostgres, type DbOrTx } from '../../db/index.ts'
import { turnBatched } from '../../db/turn-batch.ts'
import type { Member } from '../../db/tables/accounts.ts'

/** SHA-256 of the token, hex (the one-shot hash: a third of the time of a hash object per token). */
export const hashToken = (token: string): string => hash('sha256', token, 'hex')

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

/** The caller's account as a session carries it: every column but the password hash. */
export type SessionMember = Omit<Member, 'password_hash'>

const SESSION_MEMBER = ['members.id', 'members.member_mobile', 'members.member_nick', 'members.member_avatar', 'members.apply_status', 'members.collect_num', 'members.febulos_num', 'members.created_at', 'members.disabled'] as const

export interface SessionInfo {
  member: SessionMember
  tokenHash: string
  /** Until when this session may change the phone number; 0 when it has not proved the current one. */
  mobileUnlockedUntil: number
}

/**
 * Every session joined to its account while it opens one: not run out, the account not disabled (a
 * disabled account's sessions are deleted with the disabling; the test holds for any still in
 * flight). Every lookup of a session, alone or with the caller's own marks, joins the tokens asked to
 * it, so none can outlive a logout, a password change or a disabling.
 */
export function liveSessions(db: DbOrTx, now: number) {
  return db.selectFrom('sessions').innerJoin('members', 'members.id', 'sessions.member_id').where('sessions.expires_at', '>=', now).where('members.disabled', '=', 0)
}

// Sessions are looked up for the requests of one turn at once (each lookup alone costs a statement's
// start and a first run slowed by cold caches), by place in the list asked: an array on PostgreSQL,
// a JSON array on SQLite (each dialect's value is passed, the other's left empty). On PostgreSQL the
// hashes are passed as the key's own type (char): as text, the key would be cast to text for the
// comparison, and every session read for every lookup.
const askedTokens = (db: DbOrTx, tokenHashes: string[], asked: string) =>
  isPostgres(db)
    ? sql<{ token_hash: string; i: string }>`(select * from unnest(${tokenHashes}::bpchar[]) with ordinality as asked(token_hash, i))`
    : sql<{ token_hash: string; i: string }>`(select value as token_hash, key + 1 as i from json_each(${asked}))`
/** The live sessions of the token hashes asked, each with its place in the list (`k.i`, from 1). */
const askedSessions = (db: DbOrTx, tokenHashes: string[], asked: string, now: number) =>
  liveSessions(db, now).innerJoin(askedTokens(db, tokenHashes, asked).as('k'), (join) => join.onRef('k.token_hash', '=', 'sessions.token_hash'))
/** The values the asked hashes are passed as, on this dialect (see askedTokens). */
const askedValues = (db: DbOrTx, tokenHashes: string[]): [string[], string] => (isPostgres(db) ? [tokenHashes, ''] : [[], JSON.stringify(tokenHashes)])

const sessionsByHash = compiledOnce(oneForm, (db, _: void, tokenHashes: string[], asked: string, now: number) =>
  askedSessions(db, tokenHashes, asked, now).select([...SESSION_MEMBER, 'k.i', 'sessions.token_hash', 'sessions.mobile_unlocked_until']),
  { prepared: true },
)

/** The session of each token hash asked, in order; undefined where it opens none. */
export async function readSessions(db: DbOrTx, tokenHashes: string[]): Promise<Array<SessionInfo | undefined>> {
  const { rows } = await sessionsByHash(db, undefined, ...askedValues(db, tokenHashes), Date.now())
  const found: Array<SessionInfo | undefined> = new Array(tokenHashes.length)
  for (const { i, token_hash: tokenHash, mobile_unlocked_until: mobileUnlockedUntil, ...member } of rows) found[Number(i) - 1] = { member, tokenHash, mobileUnlockedUntil }
  return found
}
const sessionBatched = turnBatched(readSessions)

const accountsByHash = compiledOnce(oneForm, (db, _: void, tokenHashes: string[], asked: string, now: number) =>
  askedSessions(db, tokenHashes, asked, now).select(['k.i', 'members.id']),
  { prepared: true },
)

/**
 * The account of each token hash asked, in order, where it opens a live session (as readSessions
 * finds it), for work that needs nothing else of the session, such as a group of votes: a row of
 * two numbers instead of the whole account.
 */
export async function readSessionAccounts(db: DbOrTx, tokenHashes: string[]): Promise<Array<number | undefined>> {
  const { rows } = await accountsByHash(db, undefined, ...askedValues(db, tokenHashes), Date.now())
  const found: Array<number | undefined> = new Array(tokenHashes.length)
  for (const { i, id } of rows) found[Number(i) - 1] = Number(id)
  return found
}

/** The session a token opens, or undefined when the token is unknown or its session has run out; read with the lookups of the same turn. */
export function findSession(db: DbOrTx, token: string): Promise<SessionInfo | undefined> {
  return sessionBatched(db, hashToken(token))
}
