/*
 * Runs a two-step reset without a session: the first call has a code sent to the phone number, the
 * second hands the code and the new password to resetPassword. Nothing is kept here between the
 * calls, so the second must name the phone number again.
 */
import type { FastifyInstance } from 'fastify'
import { passwordReset } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { authMessages, resetPassword, sendResetCode } from '../domain/accounts/accounts.ts'
import { ok } from '../reply.ts'

/** The way back in for a forgotten password: a code to the number, then the new password. */
export default async function passwordResetRoutes(app: FastifyInstance): Promise<void> {
  serve(app, passwordReset.userResetPwdSms, async (request, { memberMobile }) => {
    const limits = { perNumberDaily: app.config.smsDailyPerNumber, perAddressDaily: app.config.smsDailyPerAddress, resendGapMs: app.config.smsResendGapMs }
    await sendResetCode(app.db, app.sms, request.log, { phone: memberMobile, address: request.ip, limits })
    return ok(null, authMessages.smsSent)
  })

  serve(app, passwordReset.userResetPwd, async (_request, fields) => {
    // The two passwords are not compared here; both go down to resetPassword, with scryptN as the
    // hashing cost.
    await resetPassword(app.db, { phone: fields.member_mobile, code: fields.code, password: fields.pwd, confirmation: fields.confirm_pwd }, app.config.scryptN)
    return ok(null, authMessages.passwordReset)
  })
}
