/*
 * Moves an account to another phone number in two requests. The first consumes a code sent for the
 * number now bound and writes a deadline on the caller's session row. The second goes ahead only
 * while that deadline holds, consumes a code for the new number and rewrites the member row. The
 * deadline is the only link between the two, so both must come from the same session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { clearFailures } from '../auth/login-throttle.ts'
import { requireSession, sessionFirst } from '../auth/session.ts'
import { SmsType, consumeCode } from '../auth/sms-codes.ts'
import { isUniqueViolation } from '../db/index.ts'
import { Code, fail, ok } from '../reply.ts'
import { mobileField, smsCodeField } from './account-fields.ts'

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

/**
 * The minimum and maximum of type are the same value, so this route accepts codes of one kind
 * only.
 */
const checkBody = Type.Object({
  memberMobile: mobileField,
  verifiyCode: smsCodeField,
  type: Type.Integer({ minimum: SmsType.CURRENT_MOBILE, maximum: SmsType.CURRENT_MOBILE, errorMessage: '验证码类型不正确' }),
})
const modifyBody = Type.Object({ memberMobile: mobileField, verifiyCode: smsCodeField })

/** Moving an account to a new number: prove the current number, then bind the new one with its own code. */
const userMobile: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/user/check-verificate', { preValidation: sessionFirst, schema: { body: checkBody } }, async (request) => {
    const session = await requireSession(request)
    const { memberMobile: phone, verifiyCode: code } = request.body
    // Compared before the code is consumed, so a wrong number does not use up a code.
    if (phone !== session.member.member_mobile) throw fail(Code.FORBIDDEN, mobileMessages.notOwnNumber)
    await consumeCode(app.db, phone, SmsType.CURRENT_MOBILE, code)
    await app.db.updateTable('sessions').set({ mobile_unlocked_until: Date.now() + MOBILE_UNLOCK_MS }).where('token_hash', '=', session.tokenHash).execute()
    return ok(undefined, mobileMessages.verified)
  })

  app.post('/user/modify-mobile', { preValidation: sessionFirst, schema: { body: modifyBody } }, async (request) => {
    const session = await requireSession(request)
    const { memberMobile: phone, verifiyCode: code } = request.body
    // The deadline itself still passes: a proof at 12:00 is good up to and including 12:10. After
    // a change it is 0, which fails here.
    if (session.mobileUnlockedUntil < Date.now()) throw fail(Code.FORBIDDEN, mobileMessages.notUnlocked)
    if (phone === session.member.member_mobile) throw fail(Code.BAD_INPUT, mobileMessages.sameNumber)
    // Looked up before consumeCode, so a number already in use costs the caller no code. Two
    // requests can both pass this point; the catch below handles the later one.
    const taken = await app.db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst()
    if (taken) throw fail(Code.CONFLICT, mobileMessages.numberInUse)
    await consumeCode(app.db, phone, SmsType.NEW_MOBILE, code)
    try {
      await app.db.transaction().execute(async (tx) => {
        await tx.updateTable('members').set({ member_mobile: phone }).where('id', '=', session.member.id).execute()
        // One proof, one change.
        await tx.updateTable('sessions').set({ mobile_unlocked_until: 0 }).where('token_hash', '=', session.tokenHash).execute()
        await clearFailures(tx, phone)
      })
    } catch (error) {
      // Another account took the number after the lookup above. The transaction has rolled back,
      // so the session's proof still stands.
      if (isUniqueViolation(error)) throw fail(Code.CONFLICT, mobileMessages.numberInUse)
      throw error
    }
    return ok(undefined, mobileMessages.changed)
  })
}

export default userMobile
