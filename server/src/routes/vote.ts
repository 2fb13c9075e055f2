/*
 * One route by which a logged-in member votes for a work. The voter comes from the session, not
 * the body, and castVote receives the configured votes per member and returns the work's count for
 * the reply.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { idOf } from '../activity/fields.ts'
import { castVote, voteMessages } from '../activity/votes.ts'
import { ok } from '../reply.ts'

export default async function voteRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/user/handle-vote', { preValidation: sessionFirst, schema: { body: Type.Object({ videoId: Type.Optional(Type.String({ maxLength: 20 })) }) } }, async (request) => {
    const member = await requireMember(request)
    // videoId is optional in the schema, so a missing one is dealt with by idOf, which is given
    // the not-found message.
    const workId = idOf(request.body?.videoId, voteMessages.notFound)
    const { vote_num } = await castVote(app.db, member.id, workId, app.config.votesPerMember)
    return ok({ video_id: workId, vote_num }, '投票成功')
  })
}
