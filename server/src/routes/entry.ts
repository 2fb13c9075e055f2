import type { FastifyInstance } from 'fastify'
import { entry } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { register } from '../domain/entry.ts'
import { requireMember } from '../plugins/session.ts'
import { ok } from '../reply.ts'

export default async function entryRoutes(app: FastifyInstance): Promise<void> {
  serve(app, entry.competitionApply, async (request, fields) => {
    const member = await requireMember(request)
    const registration = await register(app.db, member.id, fields)
    return ok({ id: registration.id, apply_status: 1 }, '报名成功，请等待审核')
  })
}
