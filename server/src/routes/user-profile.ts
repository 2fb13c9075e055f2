/*
 * Serves the logged-in member's own profile and lets them change the nickname. Both routes take
 * the member from the session through requireMember and accept no member id from the request, so a
 * caller reaches only their own row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { ok } from '../reply.ts'

export const profileMessages = {
  nickSaved: '昵称修改成功',
} as const

const nickBody = Type.Object({
  // Stored as typed; at least one character that is not a blank.
  member_nick: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S', errorMessage: '昵称须为1到20个字，且不能全是空格' }),
})

/** The caller's own profile: what the personal centre shows, and the nickname. */
const userProfile: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/user/info', async (request) => {
    const member = await requireMember(request)
    // Columns are picked by name, so a column added to members stays out of the reply until it is
    // listed here.
    return ok({
      member_id: member.id,
      member_mobile: member.member_mobile,
      member_nick: member.member_nick,
      member_avatar: member.member_avatar,
      collect_num: member.collect_num,
      febulos_num: member.febulos_num,
      apply_status: member.apply_status,
    })
  })

  // sessionFirst runs in preValidation, ahead of Fastify's check of the body against nickBody.
  app.post('/user/modify-nick', { preValidation: sessionFirst, schema: { body: nickBody } }, async (request) => {
    const member = await requireMember(request)
    await app.db.updateTable('members').set({ member_nick: request.body.member_nick }).where('id', '=', member.id).execute()
    return ok(undefined, profileMessages.nickSaved)
  })
}

export default userProfile
