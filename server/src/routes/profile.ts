/*
 * Shows and changes the caller's own account. The account comes from the session, not from a
 * request field, and the handlers pass its id or the session itself to the domain functions that
 * do the writing. Changing the phone number takes two calls in order, and each hands the caller's
 * session to the domain.
 */
import type { FastifyInstance } from 'fastify'
import { accounts } from '@vantrell/contract'
import { mediaAddress } from '../http/addresses.ts'
import { serve } from '../http/edge.ts'
import { addFeedback, changeMobile, mobileMessages, profileMessages, proveCurrentMobile, setNick } from '../domain/accounts/accounts.ts'
import { requireMember, requireSession } from '../plugins/session.ts'
import { countForm } from '../domain/form-limits.ts'
import { ok } from '../reply.ts'

/** The caller's own account: what the personal centre shows, the nickname, the phone number, feedback. */
export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  serve(app, accounts.userInfo, async (request) => {
    const member = await requireMember(request)
    // Fields are picked one by one, so a column added to the member record does not reach clients
    // until it is listed here.
    return ok({
      member_id: member.id,
      member_mobile: member.member_mobile,
      member_nick: member.member_nick,
      member_avatar: mediaAddress(request, member.member_avatar),
      collect_num: member.collect_num,
      febulos_num: member.febulos_num,
      apply_status: member.apply_status,
    })
  })

  serve(app, accounts.userModifyNick, async (request, { member_nick }) => {
    const member = await requireMember(request)
    await setNick(app.db, member.id, member_nick)
    return ok(null, profileMessages.nickSaved)
  })

  // Moving an account to a new number: prove the current number, then bind the new one with its own code.
  serve(app, accounts.userCheckVerificate, async (request, { memberMobile, verifiyCode }) => {
    // requireSession is awaited as an argument, so it settles before proveCurrentMobile starts.
    // The whole session goes in, where the nickname and feedback handlers pass only a member id.
    await proveCurrentMobile(app.db, await requireSession(request), memberMobile, verifiyCode)
    return ok(null, mobileMessages.verified)
  })

  serve(app, accounts.userModifyMobile, async (request, { memberMobile, verifiyCode }) => {
    await changeMobile(app.db, await requireSession(request), memberMobile, verifiyCode)
    return ok(null, mobileMessages.changed)
  })

  serve(app, accounts.userAddFeedback, async (request, { content }) => {
    const member = await requireMember(request)
    // Counted before the write, so a submission that countForm rejects by throwing is not stored.
    await countForm(app.db, member.id)
    await addFeedback(app.db, member.id, content)
    return ok(null, profileMessages.feedbackReceived)
  })
}
