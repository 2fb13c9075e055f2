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

/**
 * Claims one login try for `phone` before the password is checked, counting it as a failure until
 * `clearFailures` says otherwise. The claim is a compare-and-set on the failure count, so parallel tries
 * (from any service process) cannot all pass inside one allowance.
 */
export async function claimLoginAttempt(db: DbOrTx, phone: string, now = Date.now()): Promise<void> {
  const row = await db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (row && row.next_attempt_at > now) {
    const left = row.next_attempt_at - now
    throw row.failures >= LOCK_AFTER ? fail(Code.LOCKED, loginMessages.locked(left)) : fail(Code.TOO_MANY, loginMessages.wait(left))
  }
  const failures = (row?.failures ?? 0) + 1
  const next = { failures, next_attempt_at: now + waitAfter(failures), updated_at: now }
  const claimed = row
    ? Number((await db.updateTable('login_failures').set(next).where('phone', '=', phone).where('failures', '=', row.failures).executeTakeFirst()).numUpdatedRows)
    : Number((await db.insertInto('login_failures').values({ phone, ...next }).onConflict((oc) => oc.column('phone').doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0)
  if (claimed === 0) throw fail(Code.TOO_MANY, loginMessages.busy)
}

/** A right password, or a number proved by SMS (registration, change of number), ends the run of failures. */
export async function clearFailures(db: DbOrTx, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
