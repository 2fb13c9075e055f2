/*
 * Files three kinds of application through one shared function, each route adding only its kind
 * tag to the fields.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { cooperation } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { apply, type Application } from '../domain/cooperation.ts'
import { countForm } from '../domain/form-limits.ts'
import { requireMember } from '../plugins/session.ts'
import { ok } from '../reply.ts'

/** Sponsorship, media and business cooperation applications. */
export default async function cooperationRoutes(app: FastifyInstance): Promise<void> {
  // The order matters: the member gives the id to count under, and countForm comes before apply so
  // that an error thrown there leaves no application stored. The id in the reply is what apply
  // returned.
  const store = async (request: FastifyRequest, application: Application) => {
    const member = await requireMember(request)
    await countForm(app.db, member.id)
    return ok({ id: await apply(app.db, member.id, application) }, '提交成功')
  }
  serve(app, cooperation.cooperationAddSponsor, (request, fields) => store(request, { kind: 'sponsor', fields }))
  serve(app, cooperation.cooperationAddMedia, (request, fields) => store(request, { kind: 'media', fields }))
  serve(app, cooperation.cooperationAddBusiness, (request, fields) => store(request, { kind: 'business', fields }))
}
