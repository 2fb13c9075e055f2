/*
 * Registers the logged-in member for the contest: the member is resolved, the text fields are
 * checked, and only then is the entry stored.
 */
import type { FastifyInstance } from 'fastify'
import { entry } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { register } from '../domain/entry.ts'
import { requireMember } from '../plugins/session.ts'
import { refuseUnsafeCharacters } from '../guard/text.ts'
import { ok } from '../reply.ts'

export default async function entryRoutes(app: FastifyInstance): Promise<void> {
  serve(app, entry.competitionApply, async (request, fields) => {
    const member = await requireMember(request)
    // Each key is a field to check and each value its Chinese label; a new text field has to be
    // added to this map to be covered.
    refuseUnsafeCharacters(fields, {
      company_name: '参赛单位名称', company_phone: '参赛单位固定电话', email: '电子邮箱', full_name: '联系人姓名', mobile: '联系人电话', suggest: '对本届大赛的建议',
    })
    const registration = await register(app.db, member.id, fields)
    return ok({ id: registration.id, apply_status: 1 }, '报名成功，请等待审核')
  })
}
