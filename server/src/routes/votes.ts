import type { FastifyInstance } from 'fastify'
import { videos } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { castVote, votesLeftAfterVote } from '../domain/votes.ts'
import { requireMember } from '../plugins/session.ts'
import { ok } from '../reply.ts'

export default async function voteRoutes(app: FastifyInstance): Promise<void> {
  serve(app, videos.userHandleVote, async (request, { videoId }) => {
    const member = await requireMember(request)
    const { vote_num } = await castVote(app.db, member.id, videoId, app.config.votesPerMember, request.ip)
    const votes_left = await votesLeftAfterVote(app.db, member.id, videoId, app.config.votesPerMember)
    return ok({ video_id: videoId, vote_num, votes_left }, '投票成功')
  })
}
