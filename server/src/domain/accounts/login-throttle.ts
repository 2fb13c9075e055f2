import { sql, type ColumnType, type Kysely } from 'kysely'
import type { DbOrTx } from '../../db/index.ts'
import { Code, fail } from '../../reply.ts'

/** Wrong passwords in a row that cost nothing; from then on each one doubles the wait, up to MAX_WAIT_MS. */
const FREE_FAILURES = 5
const MAX_WAIT_MS = 15 * 60_000
/** Consecutive failures after which the number is locked (NIST SP 800-63B allows at most 100). */
export const LOCK_AFTER = 100
export const LOCK_MS = 24 * 60 * 60_000

/** How long the number waits after its `failures`-th consecutive failure. */
export function waitAfter(failures: number): number {
  if (failures >= LOCK_AFTER) return LOCK_MS
  if (failures < FREE_FAILURES) return 0
  return Math.min(MAX_WAIT_MS, 1000 * 2 ** (failures - FREE_FAILURES))
}

function spoken(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

export const loginMessages = {
  wait: (ms: number) => `密码错误次数较多，请${spoken(ms)}后再试`,
  locked: (ms: number) => `密码连续错误次数过多，该账号已锁定，请${spoken(ms)}后再试或联系客服`,
  busy: '登录请求过于频繁，请稍后再试',
} as const

/** Failed logins one client address may make in a window, on any numbers, before its tries must wait. */
export const ADDRESS_FREE_FAILURES = 30
export const ADDRESS_WINDOW_MS = 10 * 60_000

/** How long an address waits after its `failures`-th failure within the window. */
export function addressWaitAfter(failures: number): number {
  if (failures < ADDRESS_FREE_FAILURES) return 0
  return Math.min(MAX_WAIT_MS, 1000 * 2 ** (failures - ADDRESS_FREE_FAILURES))
}

/**
 * Refuses a login try from an address that must wait (after many failures on whatever numbers: a
 * few typos behind a shared address stay far below). Checked before the password is.
 */
export async function checkAddress(db: DbOrTx, address: string, now = Date.now()): Promise<void> {
  const row = await db.selectFrom('login_address_failures').select('next_attempt_at').where('client_address', '=', address).executeTakeFirst()
  if (row && row.next_attempt_at > now) throw fail(Code.TOO_MANY, loginMessages.wait(row.next_attempt_at - now))
}

/** Counts a failed login against its address, in the address's current window. */
export async function recordAddressFailure(db: DbOrTx, address: string, now = Date.now()): Promise<void> {
  const fresh = sql<boolean>`login_address_failures.window_start <= ${now - ADDRESS_WINDOW_MS}`
  const row = await db
    .insertInto('login_address_failures')
    .values({ client_address: address, failures: 1, window_start: now, next_attempt_at: 0 })
    .onConflict((oc) =>
      oc.column('client_address').doUpdateSet({
        failures: sql`case when ${fresh} then 1 else login_address_failures.failures + 1 end`,
        window_start: sql`case when ${fresh} then ${now} else login_address_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  const wait = addressWaitAfter(row.failures)
  if (wait > 0) await db.updateTable('login_address_failures').set({ next_attempt_at: now + wait }).where('client_address', '=', address).execute()
}

/** Where runs of failures are kept: members' per phone number, staff's per login name. */
export type FailureTable = { table: 'login_failures'; key: 'phone' } | { table: 'staff_login_failures'; key: 'login' }
export const memberFailures: FailureTable = { table: 'login_failures', key: 'phone' }
export const staffFailures: FailureTable = { table: 'staff_login_failures', key: 'login' }

/** Both failure tables as one shape: each has its own key column and the same columns besides. */
type FailureColumns = Record<FailureTable['key'], ColumnType<string, string | undefined, string>> & { client_address: string; failures: number; next_attempt_at: number; updated_at: number }
const failureDb = (db: DbOrTx) => db as unknown as Kysely<Record<FailureTable['table'], FailureColumns>>

/**
 * Claims one login try for the account `key` from `address` before the password is checked, counting
 * it as a failure until `clearAttempts` says otherwise. Failures count per account and address, so
 * strangers elsewhere cannot make the account's owner wait or lock it. The claim is a compare-and-set
 * on the failure count, so parallel tries (from any service process) cannot all pass inside one allowance.
 */
export async function claimAttempt(db: DbOrTx, { table, key: column }: FailureTable, key: string, address: string, now = Date.now()): Promise<void> {
  const d = failureDb(db)
  const row = await d.selectFrom(table).selectAll().where(column, '=', key).where('client_address', '=', address).executeTakeFirst()
  if (row && row.next_attempt_at > now) {
    const left = row.next_attempt_at - now
    throw row.failures >= LOCK_AFTER ? fail(Code.LOCKED, loginMessages.locked(left)) : fail(Code.TOO_MANY, loginMessages.wait(left))
  }
  const failures = (row?.failures ?? 0) + 1
  const next = { failures, next_attempt_at: now + waitAfter(failures), updated_at: now }
  const claimed = row
    ? Number((await d.updateTable(table).set(next).where(column, '=', key).where('client_address', '=', address).where('failures', '=', row.failures).executeTakeFirst()).numUpdatedRows)
    : Number((await d.insertInto(table).values({ [column]: key, client_address: address, ...next }).onConflict((oc) => oc.columns([column, 'client_address']).doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0)
  if (claimed === 0) throw fail(Code.TOO_MANY, loginMessages.busy)
}

/** A right password ends the account's run of failures from that address. */
export async function clearAttempts(db: DbOrTx, { table, key: column }: FailureTable, key: string, address: string): Promise<void> {
  await failureDb(db).deleteFrom(table).where(column, '=', key).where('client_address', '=', address).execute()
}

export const claimLoginAttempt = (db: DbOrTx, phone: string, address: string, now = Date.now()) => claimAttempt(db, memberFailures, phone, address, now)
export const clearFailures = (db: DbOrTx, phone: string, address: string) => clearAttempts(db, memberFailures, phone, address)

/**
 * A number proved by SMS (registration, change of number, a password reset) or unlocked by the
 * organisers ends every run of failures on it, from every address. Answers how many were lifted.
 */
export async function liftLocks(db: DbOrTx, phone: string): Promise<number> {
  return Number((await db.deleteFrom('login_failures').where('phone', '=', phone).executeTakeFirst()).numDeletedRows)
}
