import type { DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { hit } from './accounts/rate-limit.ts'

/** Free-text forms (feedback and the cooperation applications) one account may send, together. */
export const FORMS_PER_MINUTE = 5
export const FORMS_PER_DAY = 50

export const formLimitMessages = {
  minute: '提交太频繁，请稍后再试',
  day: '今日提交次数已达上限，请明天再试',
} as const

/**
 * Counts one form sent by the account and refuses it past the minute's or the day's allowance. The
 * counters are shared by every service process; a refused form counts too.
 */
export async function countForm(db: DbOrTx, memberId: number, now = Date.now()): Promise<void> {
  if (!(await hit(db, `form:min:${memberId}`, FORMS_PER_MINUTE, 60_000, now)).allowed) throw fail(Code.TOO_MANY, formLimitMessages.minute)
  if (!(await hit(db, `form:day:${memberId}`, FORMS_PER_DAY, 24 * 60 * 60_000, now)).allowed) throw fail(Code.TOO_MANY, formLimitMessages.day)
}
