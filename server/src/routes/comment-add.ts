/*
 * Takes a new comment from a logged-in account and answers with it in the form commentItem gives.
 * The session is looked at before the body is validated, then the member id, the work id and the
 * text go to addComment.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { addComment } from '../activity/comments.ts'
import { idOf } from '../activity/fields.ts'
import { ok } from '../reply.ts'
import { commentItem } from '../catalogue/comments.ts'

export default async function commentAddRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/comment/add',
    { preValidation: sessionFirst, schema: { body: Type.Object({ video_id: Type.Optional(Type.String({ maxLength: 20 })), content: Type.Optional(Type.String({ maxLength: 4000 })) }) } },
    async (request) => {
      const member = await requireMember(request)
      // The schema lets a missing video_id through, so idOf has to settle that case, with this
      // message.
      const workId = idOf(request.body?.video_id, '作品不存在')
      const comment = await addComment(app.db, member.id, workId, request.body?.content)
      return ok(commentItem(request, comment), '评论成功')
    },
  )
}
