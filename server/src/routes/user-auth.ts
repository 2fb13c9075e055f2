/*
 * Issues SMS codes, creates accounts and opens sessions for callers who have none. Registration
 * consumes a code of the REGISTER type for the same number; login needs only the number and
 * password, and returns a token. Login claims an attempt before checking anything, and both clear
 * the number's failures once they succeed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/password.ts'
import { claimLoginAttempt, clearFailures } from '../auth/login-throttle.ts'
import { createSession } from '../auth/session.ts'
import { SmsType, consumeCode, issueCode, smsText, withdrawCode } from '../auth/sms-codes.ts'
import { isUniqueViolation } from '../db/index.ts'
import { Code, fail, ok } from '../reply.ts'
import { mobileField, smsCodeField } from './account-fields.ts'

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
} as const

const passwordField = Type.String({ minLength: 6, maxLength: 64, errorMessage: '密码须为6到64个字符' })

const sendSmsBody = Type.Object({
  memberMobile: mobileField,
  type: Type.Integer({ minimum: 1, maximum: 3, errorMessage: '验证码类型不正确' }),
})
/**
 * confirm_pwd needs no lower bound, as the handler compares it with pwd: an empty one against a
 * six-character pwd gives passwordMismatch.
 */
const registerBody = Type.Object({
  member_mobile: mobileField,
  code: smsCodeField,
  pwd: passwordField,
  confirm_pwd: Type.String({ maxLength: 64, errorMessage: '请再次输入相同的密码' }),
})
/**
 * A login password may be as short as one character, unlike at registration: a five-character try
 * passes here and is then judged by the password check like any other.
 */
const loginBody = Type.Object({
  member_mobile: mobileField,
  pwd: Type.String({ minLength: 1, maxLength: 64, errorMessage: '手机号或密码错误' }),
})

/** Sending SMS codes, registering and logging in: the endpoints a caller uses before having a session. */
const userAuth: FastifyPluginAsyncTypebox = async (app) => {
  const registered = async (phone: string) =>
    (await app.db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst()) !== undefined

  app.post('/user/send-sms', { schema: { body: sendSmsBody } }, async (request) => {
    const { memberMobile: phone, type } = request.body
    // One lookup serves the three types: for a number with an account, REGISTER and NEW_MOBILE are
    // refused and CURRENT_MOBILE goes on; for one without, it is the reverse.
    const taken = await registered(phone)
    if (type === SmsType.REGISTER && taken) throw fail(Code.CONFLICT, authMessages.numberTaken)
    if (type === SmsType.NEW_MOBILE && taken) throw fail(Code.CONFLICT, authMessages.numberInUse)
    // The current number's code is checked against the session later (/user/check-verificate); here the
    // number only has to belong to an account.
    if (type === SmsType.CURRENT_MOBILE && !taken) throw fail(Code.NOT_FOUND, authMessages.numberUnknown)

    const limits = { perNumberDaily: app.config.smsDailyPerNumber, perAddressDaily: app.config.smsDailyPerAddress }
    // The transaction ends before the SMS is sent, so none stays open while the provider answers,
    // and the code is already committed when the text reaches the phone.
    const issued = await app.db.transaction().execute((tx) => issueCode(tx, phone, type, request.ip, limits))
    try {
      await app.sms.send({ phone, type, code: issued.code, text: smsText(type, issued.code) })
    } catch (error) {
      request.log.error({ err: error, provider: app.sms.name }, 'SMS not sent')
      // The committed code has to be taken back explicitly, since no transaction is left to roll
      // back.
      await withdrawCode(app.db, issued.id)
      throw fail(Code.SERVER_ERROR, authMessages.smsFailed)
    }
    return ok(undefined, authMessages.smsSent)
  })

  app.post('/user/register', { schema: { body: registerBody } }, async (request) => {
    const { member_mobile: phone, code, pwd, confirm_pwd: confirmation } = request.body
    if (pwd !== confirmation) throw fail(Code.BAD_INPUT, authMessages.passwordMismatch)
    // This check gives the early answer, but two requests for one number can both pass it; the
    // unique violation caught below settles that case with the same message.
    if (await registered(phone)) throw fail(Code.CONFLICT, authMessages.numberTaken)
    await consumeCode(app.db, phone, SmsType.REGISTER, code)
    // Hashing comes after consumeCode, so a request rejected there costs no scrypt run.
    const passwordHash = await hashPassword(pwd, app.config.scryptN)
    try {
      await app.db.insertInto('members').values({ member_mobile: phone, password_hash: passwordHash, member_nick: '', member_avatar: '', created_at: Date.now() }).execute()
    } catch (error) {
      if (isUniqueViolation(error)) throw fail(Code.CONFLICT, authMessages.numberTaken)
      throw error
    }
    // Failed logins tried on this number before it had an owner do not count against the owner.
    await clearFailures(app.db, phone)
    return ok(undefined, authMessages.registered)
  })

  app.post('/user/pwd-login', { schema: { body: loginBody } }, async (request) => {
    const { member_mobile: phone, pwd } = request.body
    // Claimed ahead of the lookup and the costly hash, so attempts on unknown numbers go through
    // the throttle too.
    await claimLoginAttempt(app.db, phone)
    const member = await app.db.selectFrom('members').selectAll().where('member_mobile', '=', phone).executeTakeFirst()
    // An unknown number still runs a check, against a decoy at the configured scrypt cost.
    // Skipping it would make such replies noticeably faster and show which numbers have accounts;
    // the shared error message below hides the same thing.
    const valid = member ? await verifyPassword(pwd, member.password_hash) : await verifyAgainstDecoy(pwd, app.config.scryptN)
    if (!member || !valid) throw fail(Code.BAD_INPUT, authMessages.wrongCredentials)
    await clearFailures(app.db, phone)
    const token = await createSession(app.db, member.id, app.config.sessionTtlMs)
    // The app stores this record whole as its profile record.
    return ok(
      { token, member_id: member.id, member_mobile: member.member_mobile, member_nick: member.member_nick, member_avatar: member.member_avatar },
      authMessages.loggedIn,
    )
  })
}

export default userAuth
