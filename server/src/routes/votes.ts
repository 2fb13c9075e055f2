import type { FastifyInstance } from 'fastify'
import { videos } from '@vantrell/contract'
import { serveFront } from '../http/edge.ts'
import { VOTE_THREAD, VoteCommits } from '../domain/vote-commits.ts'
import { callerTokenHash } from '../plugins/session.ts'
import { Code, fail, ok } from '../reply.ts'

export default async function voteRoutes(app: FastifyInstance): Promise<void> {
  // PostgreSQL: a few groups at once, each on a connection of a pool of their own, as a group spends
  // most of its time waiting for the server's answer to its one statement (a database thread would
  // add a hop each way for no gain). SQLite: groups are stored on a database thread, where the next
  // two wait while one commits, so the thread rarely waits for the event loop.
  const groupsAtOnce = app.dialect === 'postgres' ? 8 : 3
  const commits = app.dialect === 'postgres'
    ? new VoteCommits(app.ownDbPool(groupsAtOnce), { concurrency: groupsAtOnce })
    : new VoteCommits(app.db, { concurrency: groupsAtOnce, thread: () => app.startDbThread(VOTE_THREAD, groupsAtOnce) })
  // The caller's session is looked up with the vote, in its group's transaction; a vote's common case
  // is answered before routing.
  serveFront(app, videos.userHandleVote, async (request, { videoId }) => {
    const tokenHash = callerTokenHash(request)
    if (!tokenHash) throw fail(Code.NOT_LOGGED_IN)
    const { vote_num, votes_left } = await commits.store({ tokenHash, workId: videoId, defaultLimit: app.config.votesPerMember, clientAddress: request.ip, now: Date.now() })
    return ok({ video_id: videoId, vote_num, votes_left }, '投票成功')
  }, { sessionInHandler: true })
}
