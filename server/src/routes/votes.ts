import type { FastifyInstance } from 'fastify'
import { videos } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { VoteCommits } from '../domain/vote-commits.ts'
import { requireMember } from '../plugins/session.ts'
import { ok } from '../reply.ts'

export default async function voteRoutes(app: FastifyInstance): Promise<void> {
  const commits = new VoteCommits(app.db, app.dialect === 'postgres' ? 8 : 1)
  serve(app, videos.userHandleVote, async (request, { videoId }) => {
    const member = await requireMember(request)
    const { vote_num, votes_left } = await commits.store({ memberId: member.id, workId: videoId, defaultLimit: app.config.votesPerMember, clientAddress: request.ip, now: Date.now() })
    return ok({ video_id: videoId, vote_num, votes_left }, '投票成功')
  }, { compiled: true })
}
