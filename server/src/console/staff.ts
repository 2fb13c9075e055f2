/*
 * Manages staff accounts and their console sessions. Account changes run in a transaction together
 * with their audit entry, so neither is stored without the other. logIn checks the address, claims
 * an attempt, verifies the password and then stores a session under the hash of a random token;
 * sessionOf finds it again by hashing the cookie's token, and endSession deletes it the same way.
 * The raw token is never written to the database here.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import type { Db, DbOrTx } from '../db/index.ts'
import type { StaffRole, StaffRow } from '../db/tables/console.ts'
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../domain/accounts/passwords.ts'
import { checkAddress, claimAttempt, clearAttempts, recordAddressFailure, staffFailures } from '../domain/accounts/login-throttle.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from './audit.ts'

/**
 * The runtime counterpart of the StaffRole type: addStaff receives the role as a plain string and
 * checks it against this list before casting.
 */
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'reviewer', 'editor']
/** A console session ends 8 hours after its login, however busy it is. */
export const STAFF_SESSION_MS = 8 * 60 * 60_000
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 200

/**
 * One leading letter or digit plus 1 to 63 more characters gives the 2 to 64 that the message
 * promises. Capitals don't match, so input must be lower-cased first.
 */
const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,63}$/

export const staffMessages = {
  wrong: '账号或密码错误',
  badLogin: '账号为 2 到 64 位小写字母、数字、点、下划线或连字符',
  badRole: '角色应为 admin、reviewer 或 editor',
  badPassword: `密码长度应为 ${MIN_PASSWORD} 到 ${MAX_PASSWORD} 位`,
  taken: '该账号已存在',
  missing: '没有这个工作人员账号',
} as const

/**
 * Stored logins have this form, which makes " Admin " and "admin" the same account. A single
 * character such as "a" is refused.
 */
export function normaliseLogin(raw: string): string {
  const login = raw.trim().toLowerCase()
  if (!LOGIN_PATTERN.test(login)) throw fail(Code.BAD_INPUT, staffMessages.badLogin)
  return login
}

function checkPassword(password: string): void {
  // Counts code points, not UTF-16 units: an emoji outside the basic plane counts as one here,
  // though its string length is 2.
  const length = Array.from(password).length
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) throw fail(Code.BAD_INPUT, staffMessages.badPassword)
}

/** A password for a new account when none is given: 16 characters from an alphabet without look-alikes. */
export function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('')
}

/**
 * Compares the login exactly as given; addStaff, existing and logIn trim and lower-case it before
 * they call this.
 */
export async function staffByLogin(db: DbOrTx, login: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst()
}

async function existing(db: DbOrTx, login: string): Promise<StaffRow> {
  const staff = await staffByLogin(db, normaliseLogin(login))
  if (!staff) throw fail(Code.NOT_FOUND, staffMessages.missing)
  return staff
}

export interface NewStaff {
  login: string
  role: string
  password: string
  displayName?: string
}

export async function addStaff(db: Db, actor: Actor, input: NewStaff, scryptN: number, now = Date.now()): Promise<StaffRow> {
  const login = normaliseLogin(input.login)
  if (!(STAFF_ROLES as readonly string[]).includes(input.role)) throw fail(Code.BAD_INPUT, staffMessages.badRole)
  checkPassword(input.password)
  // A missing name is stored as an empty string, and a long one is cut to 64 UTF-16 units instead
  // of being refused.
  const displayName = (input.displayName ?? '').trim().slice(0, 64)
  // Hashing is deliberately slow, so it happens before the transaction opens and doesn't hold up
  // other writers.
  const passwordHash = await hashPassword(input.password, scryptN)
  return db.transaction().execute(async (tx) => {
    // Gives a readable conflict in the usual case. Two simultaneous adds can both pass it, which
    // is why seed.ts also handles a unique violation from the insert.
    if (await staffByLogin(tx, login)) throw fail(Code.CONFLICT, staffMessages.taken)
    const row = await tx
      .insertInto('staff')
      .values({ login, display_name: displayName, role: input.role as StaffRole, password_hash: passwordHash, disabled: 0, created_at: now, password_changed_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(tx, actor, { action: 'staff.add', targetType: 'staff', targetId: login, detail: { role: input.role } }, now)
    return row
  })
}

/** A new password; the account's sessions end, so whoever knew the old one is signed out. */
export async function resetStaffPassword(db: Db, actor: Actor, login: string, password: string, scryptN: number, now = Date.now()): Promise<StaffRow> {
  checkPassword(password)
  const passwordHash = await hashPassword(password, scryptN)
  return db.transaction().execute(async (tx) => {
    const staff = await existing(tx, login)
    await tx.updateTable('staff').set({ password_hash: passwordHash, password_changed_at: now }).where('id', '=', staff.id).execute()
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute()
    // Earlier failed logins are forgotten too, so they don't count against the new password.
    await tx.deleteFrom('staff_login_failures').where('login', '=', staff.login).execute()
    await recordAudit(tx, actor, { action: 'staff.reset-password', targetType: 'staff', targetId: staff.login }, now)
    // This row was read before the update and still carries the old hash and password_changed_at;
    // read it again if those matter.
    return staff
  })
}

/** Disables or enables an account; disabling ends its sessions at once. */
export async function setStaffDisabled(db: Db, actor: Actor, login: string, disabled: boolean, now = Date.now()): Promise<StaffRow> {
  return db.transaction().execute(async (tx) => {
    const staff = await existing(tx, login)
    // Applies only to disabling and only to staff actors, compared by id; re-enabling isn't
    // restricted by this check.
    if (actor.kind === 'staff' && actor.id === staff.id && disabled) throw fail(Code.FORBIDDEN, '不能停用自己的账号')
    await tx.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('id', '=', staff.id).execute()
    // Enabling restores no sessions, so the person has to log in again.
    if (disabled) await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute()
    await recordAudit(tx, actor, { action: disabled ? 'staff.disable' : 'staff.enable', targetType: 'staff', targetId: staff.login }, now)
    return { ...staff, disabled: disabled ? 1 : 0 }
  })
}

export async function listStaff(db: Db): Promise<StaffRow[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

// --- Logins and sessions -------------------------------------------------------------------------

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * The CSRF token of a session: derived from the session's own token, so it needs no storage, is the
 * same on every request of the session, and is worthless without the cookie beside it.
 */
export function csrfOf(token: string): string {
  // The prefix makes this digest differ from the one hashToken stores, so the CSRF token can't be
  // read off a staff_sessions row.
  return createHash('sha256').update(`console-csrf:${token}`).digest('base64url')
}

export function csrfMatches(token: string, sent: string): boolean {
  const expected = Buffer.from(csrfOf(token))
  const given = Buffer.from(sent)
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * token is the raw value meant for the cookie; the database holds only its hash, so it can't be
 * recovered later.
 */
export interface StaffSession {
  staff: StaffRow
  token: string
  expiresAt: number
}

/**
 * Checks a login from `address` and opens a session; every refusal of a wrong login or password reads
 * the same. An address with many failures on any logins (members' too) waits before it may try again.
 */
export async function logIn(db: Db, rawLogin: string, password: string, scryptN: number, address: string, now = Date.now()): Promise<StaffSession> {
  const login = rawLogin.trim().toLowerCase()
  const client = address.slice(0, 64)
  // Comes before any password work, so an address that has to wait costs no hashing.
  await checkAddress(db, client, now)
  if (!LOGIN_PATTERN.test(login)) {
    // No account can have such a login, yet a password check still runs, so the response time
    // doesn't give that away. The failure is counted against the address only.
    await verifyAgainstDecoy(password, scryptN)
    await recordAddressFailure(db, client, now)
    throw fail(Code.NOT_LOGGED_IN, staffMessages.wrong)
  }
  // Claimed before the password is verified, so parallel attempts are counted while their results
  // are still open; a correct password clears the claim below.
  await claimAttempt(db, staffFailures, login, client, now)
  const staff = await staffByLogin(db, login)
  const good = staff ? await verifyPassword(password, staff.password_hash) : await verifyAgainstDecoy(password, scryptN)
  // The missing-account test decides on its own, whatever the decoy check answered, and also
  // narrows staff for the code below.
  if (!staff || !good) {
    await recordAddressFailure(db, client, now)
    throw fail(Code.NOT_LOGGED_IN, staffMessages.wrong)
  }
  await clearAttempts(db, staffFailures, login, client)
  // Checked after the password, so only someone who knows it learns that the account is disabled.
  if (Number(staff.disabled)) throw fail(Code.FORBIDDEN, '该账号已停用，请联系管理员')
  // 32 bytes become 43 base64url characters, within the 100 that sessionOf accepts.
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + STAFF_SESSION_MS
  await db.transaction().execute(async (tx) => {
    // Clears just this person's expired sessions; live ones in other browsers continue.
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('expires_at', '<', now).execute()
    await tx.insertInto('staff_sessions').values({ token_hash: hashToken(token), staff_id: staff.id, created_at: now, expires_at: expiresAt }).execute()
    await recordAudit(tx, { kind: 'staff', id: staff.id, login: staff.login }, { action: 'staff.login', targetType: 'staff', targetId: staff.login }, now)
  })
  return { staff, token, expiresAt }
}

/** The live session of a cookie's token, with its staff member; undefined when over, unknown or disabled. */
export async function sessionOf(db: Db, token: string, now = Date.now()): Promise<{ staff: StaffRow; expiresAt: number } | undefined> {
  // Turns away empty or oversized cookie values without hashing them or querying.
  if (!token || token.length > 100) return undefined
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.expires_at')
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  // A session is over at the exact moment of expires_at: one opened at 09:00 is refused from 17:00
  // on. The disabled flag is read afresh on each lookup, independently of the deletion in
  // setStaffDisabled.
  if (!row || Number(row.expires_at) <= now || Number(row.disabled)) return undefined
  const { expires_at: expiresAt, ...staff } = row
  return { staff, expiresAt: Number(expiresAt) }
}

/**
 * An unknown or already ended token deletes nothing and raises no error, so repeating the call is
 * harmless.
 */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}
