import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { RESET_SMS_PURPOSE, SmsPurpose } from '@vantrell/contract'
import type { DbOrTx } from '../../db/index.ts'
import { Code, fail } from '../../reply.ts'
import { hit } from './rate-limit.ts'

export const CODE_TTL_MS = 10 * 60_000
export const MAX_CODE_TRIES = 5
const RESEND_GAP_MS = 60_000
const DAY_MS = 24 * 60 * 60_000

const purpose: Record<number, string> = {
  [SmsPurpose.REGISTER]: '注册账号',
  [SmsPurpose.CURRENT_MOBILE]: '验证当前手机号',
  [SmsPurpose.NEW_MOBILE]: '绑定新手机号',
  [RESET_SMS_PURPOSE]: '重置密码',
}

export const smsMessages = {
  resendTooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
  numberDailyCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressDailyCap: '当前网络获取验证码次数过多，请稍后再试',
  noCode: '请先获取验证码',
  codeUsed: '验证码已使用，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrongCode: (left: number) => (left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取'),
} as const

/** What the owner of a registered number is told when someone asks to register it. */
export const registrationAttemptText = '【Vantrell】有人尝试用您的手机号注册账号。您已注册，可直接登录；忘记密码可在登录页找回。如非本人操作，请忽略本短信。'

export function smsText(type: number, code: string): string {
  return `【Vantrell】您的验证码是${code}，用于${purpose[type]}，10分钟内有效。请勿泄露给他人。`
}

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

export interface IssueLimits {
  perNumberDaily: number
  perAddressDaily: number
  /** Least time between two codes to one number. */
  resendGapMs?: number
}

/**
 * Counts one SMS request against the client's address, whatever it asks for and whatever comes of it,
 * so probing many numbers from one address runs into the cap first. Not inside the request's
 * transaction: a refusal further on keeps the count.
 */
export async function countAddress(db: DbOrTx, address: string, limits: IssueLimits, now = Date.now()): Promise<void> {
  if (!(await hit(db, `sms:addr:${address}`, limits.perAddressDaily, DAY_MS, now)).allowed) throw fail(Code.TOO_MANY, smsMessages.addressDailyCap)
}

/**
 * Checks the per-number sending limits and stores a new code for `phone` (only its hash); the caller sends it and calls
 * `withdrawCode` when sending fails. Run inside a transaction so a refused limit leaves no count behind.
 */
export async function issueCode(
  tx: DbOrTx,
  phone: string,
  type: number,
  address: string,
  limits: IssueLimits,
  now = Date.now(),
): Promise<{ id: number; code: string }> {
  const gap = await hit(tx, `sms:gap:${phone}`, 1, limits.resendGapMs ?? RESEND_GAP_MS, now)
  if (!gap.allowed) throw fail(Code.TOO_MANY, smsMessages.resendTooSoon(Math.max(1, Math.ceil(gap.retryAfterMs / 1000))))
  if (!(await hit(tx, `sms:day:${phone}`, limits.perNumberDaily, DAY_MS, now)).allowed) throw fail(Code.TOO_MANY, smsMessages.numberDailyCap)

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('hex')
  await tx.deleteFrom('sms_codes').where('expires_at', '<', now - DAY_MS).execute()
  const row = await tx
    .insertInto('sms_codes')
    .values({
      phone,
      type,
      code_hash: digest(salt, code).toString('hex'),
      salt,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
      client_address: address.slice(0, 64),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code }
}

export async function withdrawCode(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Accepts `code` for `phone` and `type` once: only the latest code sent counts, it lives ten minutes, and
 * after five tries it is dead. Throws the refusal the user sees otherwise.
 */
export async function consumeCode(db: DbOrTx, phone: string, type: number, code: string, now = Date.now()): Promise<void> {
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest) throw fail(Code.BAD_INPUT, smsMessages.noCode)
  if (latest.used_at !== null) throw fail(Code.BAD_INPUT, smsMessages.codeUsed)
  if (latest.expires_at < now) throw fail(Code.BAD_INPUT, smsMessages.codeExpired)

  // Count the try before comparing, in one statement, so parallel guesses cannot exceed the allowance.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('attempts', '<', MAX_CODE_TRIES)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) throw fail(Code.TOO_MANY, smsMessages.tooManyTries)

  const matches = timingSafeEqual(digest(latest.salt, code), Buffer.from(latest.code_hash, 'hex'))
  if (!matches) throw fail(Code.BAD_INPUT, smsMessages.wrongCode(MAX_CODE_TRIES - counted.attempts))

  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', latest.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) throw fail(Code.BAD_INPUT, smsMessages.codeUsed)
}
