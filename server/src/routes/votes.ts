import type { FastifyInstance } from 'fastify'
import { videos } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { VOTE_THREAD, VoteCommits } from '../domain/vote-commits.ts'
import { requireMember } from '../plugins/session.ts'
import { ok } from '../reply.ts'

export default async function voteRoutes(app: FastifyInstance): Promise<void> {
  // PostgreSQL: a few groups at once, as a group spends most of its time waiting for the server's
  // answers. SQLite: groups are stored on a database thread, the next one waiting there while one commits.
  const commits = new VoteCommits(app.db, { concurrency: app.dialect === 'postgres' ? 8 : 2, thread: () => app.startDbThread?.(VOTE_THREAD) })
  serve(app, videos.userHandleVote, async (request, { videoId }) => {
    const member = await requireMember(request)
    const { vote_num, votes_left } = await commits.store({ memberId: member.id, workId: videoId, defaultLimit: app.config.votesPerMember, clientAddress: request.ip, now: Date.now() })
    return ok({ video_id: videoId, vote_num, votes_left }, '投票成功')
  }, { compiled: true })
}
