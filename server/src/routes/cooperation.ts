import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { apply } from '../activity/cooperation.ts'
import type { CooperationKind } from '../db/tables/activity.ts'
import { ok } from '../reply.ts'

const Field = Type.Optional(Type.String({ maxLength: 1000 }))
const forms: Array<{ url: string; kind: CooperationKind; fields: string[] }> = [
  { url: '/cooperation/add-sponsor', kind: 'sponsor', fields: ['company', 'position', 'name', 'email', 'contact'] },
  { url: '/cooperation/add-media', kind: 'media', fields: ['media_name', 'name', 'email', 'contact'] },
  { url: '/cooperation/add-business', kind: 'business', fields: ['type', 'company', 'introduce', 'logo', 'name', 'email', 'contact'] },
]

export default async function cooperationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  for (const form of forms) {
    app.post(form.url, { preValidation: sessionFirst, schema: { body: Type.Object(Object.fromEntries(form.fields.map((f) => [f, Field]))) } }, async (request) => {
      const member = await requireMember(request)
      const id = await apply(app.db, member.id, form.kind, (request.body ?? {}) as Record<string, unknown>)
      return ok({ id }, '提交成功')
    })
  }
}
