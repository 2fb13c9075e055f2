import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { register } from '../activity/entry.ts'
import { ok } from '../reply.ts'

const Field = Type.Optional(Type.String({ maxLength: 1000 }))

export default async function entryRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const fields = ['competition_id', 'full_name', 'company_name', 'mobile', 'company_type', 'company_phone', 'email', 'province_id', 'city_id', 'is_attend_in_history', 'intention', 'suggest']
  app.post('/competition/apply', { preValidation: sessionFirst, schema: { body: Type.Object(Object.fromEntries(fields.map((f) => [f, Field]))) } }, async (request) => {
    const member = await requireMember(request)
    const registration = await register(app.db, member.id, (request.body ?? {}) as Record<string, unknown>)
    return ok({ id: registration.id, apply_status: 1 }, '报名成功，请等待审核')
  })
}
