/*
 * Connects the contract's account endpoints to the domain functions, handing them the database,
 * settings and caller details as arguments. Each handler awaits its domain call before building
 * the `ok` envelope, so an error thrown there skips the success reply. Registering returns no
 * token, so a new member still has to log in.
 */
import type { FastifyInstance } from 'fastify'
import { accounts } from '@vantrell/contract'
import { mediaAddress } from '../http/addresses.ts'
import { serve } from '../http/edge.ts'
import { authMessages, logIn, registerMember, sendCode } from '../domain/accounts/accounts.ts'
import { ok } from '../reply.ts'

/** Sending SMS codes, registering and logging in: the endpoints a caller uses before having a session. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  serve(app, accounts.userSendSms, async (request, { memberMobile, type }) => {
    const limits = { perNumberDaily: app.config.smsDailyPerNumber, perAddressDaily: app.config.smsDailyPerAddress, resendGapMs: app.config.smsResendGapMs }
    // Behind a proxy, `request.ip` is the proxy's address unless Fastify's `trustProxy` is set, so
    // callers would share one address here.
    await sendCode(app.db, app.sms, request.log, { phone: memberMobile, type, address: request.ip, limits })
    return ok(null, authMessages.smsSent)
  })

  serve(app, accounts.userRegister, async (_request, fields) => {
    await registerMember(app.db, { phone: fields.member_mobile, code: fields.code, password: fields.pwd, confirmation: fields.confirm_pwd }, app.config.scryptN)
    return ok(null, authMessages.registered)
  })

  serve(app, accounts.userPwdLogin, async (request, { member_mobile, pwd }) => {
    // The reply is flat: `member.id` goes out as `member_id`, next to the token.
    const { token, member } = await logIn(app.db, member_mobile, pwd, request.ip, { scryptN: app.config.scryptN, sessionTtlMs: app.config.sessionTtlMs })
    // The app stores this record whole as its profile record.
    return ok(
      { token, member_id: member.id, member_mobile: member.member_mobile, member_nick: member.member_nick, member_avatar: mediaAddress(request, member.member_avatar) },
      authMessages.loggedIn,
    )
  })
}
