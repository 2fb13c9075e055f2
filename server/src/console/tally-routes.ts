/*
 * Answers two console requests on a contest's tally: its checkpoints with the chain head and the
 * number of stored votes, and an export sent as a download. tallyRoutes calls runTally on the app
 * and then registers both; each handler settles its contest through currentContest before reading
 * anything else. The export goes through downloadRoute, which checks session and role itself and
 * sends the handler's stream instead of a JSON answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { mayCall, type ConsoleEndpoint, type ConsoleFieldsOf, type Role } from '@vantrell/contract/console/endpoint'
import { tally } from '@vantrell/contract/console/tally'
import { Code, fail } from '../reply.ts'
import { chainHead, listCheckpoints } from '../tally/ledger.ts'
import { tallyExport } from '../tally/export.ts'
import { voterKey } from '../tally/secret.ts'
import { runTally } from '../tally/plugin.ts'
import { cookieName, readCookie } from './cookies.ts'
import { consoleRoute, secureCookies } from './route.ts'
import { sessionOf } from './staff.ts'
import { currentContest } from './stats.ts'

/**
 * A console GET answered with a file instead of the envelope (an export the browser downloads):
 * the same session and role check as every console endpoint; refusals still get the envelope.
 */
export function downloadRoute<E extends ConsoleEndpoint>(
  app: FastifyInstance,
  entry: E,
  handler: (fields: ConsoleFieldsOf<E>, request: FastifyRequest) => Promise<{ name: string; type: string; body: Readable }>,
): void {
  app.route({
    method: 'GET',
    url: entry.path,
    schema: entry.fields ? { querystring: entry.fields } : {},
    // Runs before Fastify validates the query, so a caller without a session or the right role is
    // refused before hearing about bad fields.
    preValidation: async (request) => {
      const token = readCookie(request.headers.cookie, cookieName(secureCookies(request.server)))
      const session = token ? await sessionOf(request.server.db, token) : undefined
      if (!session) throw fail(Code.NOT_LOGGED_IN, '未登录或登录已过期，请重新登录')
      if (!mayCall(entry.roles, session.staff.role as Role)) throw fail(Code.FORBIDDEN)
    },
    handler: async (request, reply) => {
      // Awaited before any header is set, so an error thrown here, such as an unknown contest, can
      // still be answered as a refusal.
      const file = await handler((request.query ?? {}) as ConsoleFieldsOf<E>, request)
      // The name is ours (no text from the request), ASCII apart from the encoded form.
      return reply
        .header('Content-Type', file.type)
        .header('Content-Disposition', `attachment; filename="${file.name.replace(/[^\w.-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
        .send(file.body)
    },
  })
}

/**
 * Minutes on a clock 8 hours ahead of UTC, digits only: a `now` of 0 gives 197001010800.
 */
const stamp = (now: number) => new Date(now + 8 * 3_600_000).toISOString().slice(0, 16).replace(/[-:T]/g, '')

export async function tallyRoutes(app: FastifyInstance): Promise<void> {
  runTally(app)

  consoleRoute(app, tally.checkpoints, async ({ fields }) => {
    const contest = await currentContest(app.db, fields.contest_id)
    // The votes are counted from the stored rows, apart from the head's own vote_count. The three
    // reads share no transaction, so while votes come in their figures may belong to slightly
    // different moments.
    const [checkpoints, head, votes] = await Promise.all([
      listCheckpoints(app.db, contest.id),
      chainHead(app.db, contest.id),
      app.db.selectFrom('votes').select((eb) => eb.fn.countAll<number>().as('n')).where('competition_id', '=', contest.id).executeTakeFirstOrThrow(),
    ])
    return {
      contest: { id: contest.id, name: contest.name },
      votes: Number(votes.n),
      head: { vote_count: head.vote_count, last_vote_id: head.last_vote_id, chain_hash: head.chain_hash },
      checkpoints: checkpoints.map(({ seq, vote_count, last_vote_id, chain_hash, prev_hash, hash, created_at }) => ({ seq, vote_count, last_vote_id, chain_hash, prev_hash, hash, created_at })),
    }
  })

  downloadRoute(app, tally.export, async (fields) => {
    const contest = await currentContest(app.db, fields.contest_id)
    const key = await voterKey(app.db, app.config.tallyVoterKey)
    // Read once, so the file name and the export work from the same instant.
    const now = Date.now()
    return {
      name: `votes-${contest.id}-${stamp(now)}.${fields.format}`,
      type: fields.format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8',
      body: tallyExport(app.db, key, contest.id, fields.format, now),
    }
  })
}

