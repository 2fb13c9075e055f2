/*
 * Starts the vote counting on the app, then answers console queries on a contest's vote
 * statistics. Each handler first settles the contest through currentContest, which takes the
 * current one when no id is given and throws when none is found.
 */
import type { FastifyInstance } from 'fastify'
import { stats } from '@vantrell/contract/console/stats'
import { consoleRoute } from './route.ts'
import { countedAt, currentContest, fastVoters, voteBursts, voteOverview, voteTotalsPerWork } from './stats.ts'
import { runVoteCounting } from './stats-count.ts'

export async function statsRoutes(app: FastifyInstance): Promise<void> {
  runVoteCounting(app)
  consoleRoute(app, stats.overview, async ({ fields }) => {
    const contest = await currentContest(app.db, fields.contest_id)
    return { contest, counted_at: await countedAt(app.db), ...(await voteOverview(app.db, contest.id)) }
  })
  consoleRoute(app, stats.works, async ({ fields }) => {
    const contest = await currentContest(app.db, fields.contest_id)
    // Pages count from 1, with 20 rows unless asked otherwise: page 3 of 20 skips (3 - 1) * 20 =
    // 40 rows.
    const size = fields.pageSize ?? 20
    return voteTotalsPerWork(app.db, contest.id, size, ((fields.page ?? 1) - 1) * size, fields.q?.trim() || undefined)
  })
  consoleRoute(app, stats.suspects, async ({ fields }) => {
    const contest = await currentContest(app.db, fields.contest_id)
    const [voters, bursts] = await Promise.all([fastVoters(app.db, contest.id), voteBursts(app.db, contest.id)])
    return { ...voters, bursts }
  })
}
