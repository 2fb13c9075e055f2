import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { RESET_SMS_PURPOSE, SmsPurpose } from '@vantrell/contract'
import { inTransaction, isUniqueViolation, type DbOrTx, type Tx } from '../../db/index.ts'
import type { Member } from '../../db/tables/accounts.ts'
import { Code, ServiceError, fail } from '../../reply.ts'
import type { SmsProvider } from '../../sms/index.ts'
import { checkAddress, claimLoginAttempt, clearFailures, liftLocks, recordAddressFailure } from './login-throttle.ts'
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.ts'
import { createSession, type SessionInfo } from './sessions.ts'
import { consumeCode, countAddress, issueCode, registrationAttemptText, smsMessages, smsText, withdrawCode, type IssueLimits } from './sms-codes.ts'

export const authMessages = {
  numberTaken: '该手机号已注册，请直接登录',
  numberInUse: '该手机号已被其他账号使用',
  numberUnknown: '该手机号未注册',
  passwordMismatch: '两次输入的密码不一致',
  wrongCredentials: '手机号或密码错误',
  smsFailed: '短信发送失败，请稍后再试',
  smsSent: '验证码已发送',
  registered: '注册成功',
  loggedIn: '登录成功',
  passwordReset: '密码已重置，请使用新密码登录',
  disabled: '该账号已被停用，如有疑问请联系大赛组委会',
} as const

export const profileMessages = {
  nickSaved: '昵称修改成功',
  avatarSaved: '头像修改成功',
  feedbackReceived: '感谢您的反馈',
} as const

/** How long proving the current number lets the same session change it. */
export const MOBILE_UNLOCK_MS = 10 * 60_000

export const mobileMessages = {
  notOwnNumber: '请填写当前账号绑定的手机号',
  verified: '验证成功，请绑定新手机号',
  notUnlocked: '请先验证当前手机号，验证后10分钟内有效',
  sameNumber: '新手机号不能与当前手机号相同',
  numberInUse: '该手机号已被其他账号使用',
  changed: '手机号修改成功',
} as const

export async function isRegistered(db: DbOrTx, phone: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst()) !== undefined
}

/**
 * Locks the account's row until the transaction ends, so one account's writes that must see each
 * other (a comment burst, racing taps on a like) take turns, on PostgreSQL as on SQLite.
 */
export async function lockMember(tx: Tx, memberId: number): Promise<void> {
  await tx.updateTable('members').set({ member_nick: sql.ref('member_nick') }).where('id', '=', memberId).execute()
}

export interface CodeRequest {
  phone: string
  type: 1 | 2 | 3
  /** The client's address, counted against its own daily cap. */
  address: string
  limits: IssueLimits
}

/**
 * Sends an SMS code for registration (a number without an account), to confirm the account's number
 * (one with an account) or for a new number (one without). Every request counts against its address
 * first. The answer never tells whether the number has an account: where no code is due (registering
 * a registered number, confirming or moving to a number that is not, or is, one) a code is stored all
 * the same, under the same per-number limits, and never sent, so trying it reads as a wrong code; the
 * owner of a registered number is told that someone asked to register it. A code the provider did not
 * accept is withdrawn, so it neither counts nor works.
 */
export async function sendCode(db: DbOrTx, sms: SmsProvider, log: FastifyBaseLogger, request: CodeRequest): Promise<void> {
  const { phone, type } = request
  await countAddress(db, request.address, request.limits)
  const taken = await isRegistered(db, phone)
  const due = type === SmsPurpose.CURRENT_MOBILE ? taken : !taken
  const issued = await inTransaction(db, (tx) => issueCode(tx, phone, type, request.address, request.limits))
  const message = due ? { phone, type, code: issued.code, text: smsText(type, issued.code) } : type === SmsPurpose.REGISTER ? { phone, type, code: '', text: registrationAttemptText } : undefined
  if (!message) return
  try {
    await sms.send(message)
  } catch (error) {
    log.error({ err: error, provider: sms.name }, 'SMS not sent')
    await withdrawCode(db, issued.id)
    throw fail(Code.SERVER_ERROR, authMessages.smsFailed)
  }
}

/**
 * Texts a password-reset code to a number that has an account. A number without one gets a code
 * stored and never sent, under the same limits, so the answer is the same for every number.
 */
export async function sendResetCode(db: DbOrTx, sms: SmsProvider, log: FastifyBaseLogger, request: Omit<CodeRequest, 'type'>): Promise<void> {
  const { phone } = request
  await countAddress(db, request.address, request.limits)
  const taken = await isRegistered(db, phone)
  const issued = await inTransaction(db, (tx) => issueCode(tx, phone, RESET_SMS_PURPOSE, request.address, request.limits))
  if (!taken) return
  try {
    await sms.send({ phone, type: RESET_SMS_PURPOSE, code: issued.code, text: smsText(RESET_SMS_PURPOSE, issued.code) })
  } catch (error) {
    log.error({ err: error, provider: sms.name }, 'SMS not sent')
    await withdrawCode(db, issued.id)
    throw fail(Code.SERVER_ERROR, authMessages.smsFailed)
  }
}

/**
 * Sets a new password for the number proved by its reset code, ends every session of the account
 * (a phone that was lost or shared is logged out) and lifts the number's login waits and locks.
 */
export async function resetPassword(db: DbOrTx, reset: Registration, scryptN: number): Promise<void> {
  const { phone, code, password, confirmation } = reset
  if (password !== confirmation) throw fail(Code.BAD_INPUT, authMessages.passwordMismatch)
  await consumeCode(db, phone, RESET_SMS_PURPOSE, code)
  const member = await db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst()
  // Only a guessed code of a number without an account gets here: it reads as a spent code.
  if (!member) throw fail(Code.BAD_INPUT, smsMessages.codeUsed)
  const passwordHash = await hashPassword(password, scryptN)
  await inTransaction(db, async (tx) => {
    await tx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute()
    await tx.deleteFrom('sessions').where('member_id', '=', member.id).execute()
    await liftLocks(tx, phone)
  })
}

export interface Registration {
  phone: string
  code: string
  password: string
  confirmation: string
}

/** Creates an account for a number proved by its SMS code. */
export async function registerMember(db: DbOrTx, registration: Registration, scryptN: number): Promise<void> {
  const { phone, code, password, confirmation } = registration
  if (password !== confirmation) throw fail(Code.BAD_INPUT, authMessages.passwordMismatch)
  // The code first: only the number's owner learns that it has an account. A registered number's last
  // registration code was spent on registering it, which must read as no code at all.
  await consumeCode(db, phone, SmsPurpose.REGISTER, code).catch((error: unknown) => {
    throw error instanceof ServiceError && error.message === smsMessages.codeUsed ? fail(Code.BAD_INPUT, smsMessages.noCode) : error
  })
  if (await isRegistered(db, phone)) throw fail(Code.CONFLICT, authMessages.numberTaken)
  const passwordHash = await hashPassword(password, scryptN)
  try {
    await db.insertInto('members').values({ member_mobile: phone, password_hash: passwordHash, member_nick: '', member_avatar: '', created_at: Date.now() }).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw fail(Code.CONFLICT, authMessages.numberTaken)
    throw error
  }
  // Failed logins tried on this number before it had an owner do not count against the owner.
  await liftLocks(db, phone)
}

/**
 * Checks a number's password and opens a session: answers its token and the account. Throttled per
 * client address (across numbers) and per number and address.
 */
export async function logIn(db: DbOrTx, phone: string, password: string, address: string, options: { scryptN: number; sessionTtlMs: number }): Promise<{ token: string; member: Member }> {
  await checkAddress(db, address)
  await claimLoginAttempt(db, phone, address)
  const member = await db.selectFrom('members').selectAll().where('member_mobile', '=', phone).executeTakeFirst()
  const valid = member ? await verifyPassword(password, member.password_hash) : await verifyAgainstDecoy(password, options.scryptN)
  if (!member || !valid) {
    await recordAddressFailure(db, address)
    throw fail(Code.BAD_INPUT, authMessages.wrongCredentials)
  }
  await clearFailures(db, phone, address)
  if (Number(member.disabled)) throw fail(Code.FORBIDDEN, authMessages.disabled)
  return { token: await createSession(db, member.id, options.sessionTtlMs), member }
}

export async function setNick(db: DbOrTx, memberId: number, nick: string): Promise<void> {
  await db.updateTable('members').set({ member_nick: nick }).where('id', '=', memberId).execute()
}

/** Opinions and problem reports, kept with the account and the time for the organisers to read. */
export async function addFeedback(db: DbOrTx, memberId: number, content: string): Promise<void> {
  await db.insertInto('feedback').values({ member_id: memberId, content, created_at: Date.now() }).execute()
}

/** Proves the session's own number with its code; the session may then change the number for a while. */
export async function proveCurrentMobile(db: DbOrTx, session: SessionInfo, phone: string, code: string): Promise<void> {
  if (phone !== session.member.member_mobile) throw fail(Code.FORBIDDEN, mobileMessages.notOwnNumber)
  await consumeCode(db, phone, SmsPurpose.CURRENT_MOBILE, code)
  await db.updateTable('sessions').set({ mobile_unlocked_until: Date.now() + MOBILE_UNLOCK_MS }).where('token_hash', '=', session.tokenHash).execute()
}

/** Moves the account to a new number proved by its own code, once the current one was proved. */
export async function changeMobile(db: DbOrTx, session: SessionInfo, phone: string, code: string): Promise<void> {
  if (session.mobileUnlockedUntil < Date.now()) throw fail(Code.FORBIDDEN, mobileMessages.notUnlocked)
  if (phone === session.member.member_mobile) throw fail(Code.BAD_INPUT, mobileMessages.sameNumber)
  await consumeCode(db, phone, SmsPurpose.NEW_MOBILE, code)
  if (await isRegistered(db, phone)) throw fail(Code.CONFLICT, mobileMessages.numberInUse)
  try {
    await inTransaction(db, async (tx) => {
      await tx.updateTable('members').set({ member_mobile: phone }).where('id', '=', session.member.id).execute()
      // One proof, one change.
      await tx.updateTable('sessions').set({ mobile_unlocked_until: 0 }).where('token_hash', '=', session.tokenHash).execute()
      await liftLocks(tx, phone)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw fail(Code.CONFLICT, mobileMessages.numberInUse)
    throw error
  }
}
