import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { CHINA_OFFSET_MS, HOUR, MINUTE, countedUntil } from './stats-count.ts'

// The vote statistics of a contest, read from the running sums that countVotes keeps (see
// stats-count.ts), so each answer reads a few hundred rows however many votes there are. The
// figures are those of the votes counted so far: countedAt says up to when. The suspicious
// patterns are leads for a reviewer: accounts and client addresses that cast many votes in little
// time, and works whose votes come in bursts.

export async function currentContest(db: DbOrTx, asked?: number): Promise<{ id: number; name: string; vote_start: number; vote_end: number }> {
  const query = db.selectFrom('competitions').select(['id', 'name', 'vote_start', 'vote_end'])
  const row = await (asked ? query.where('id', '=', asked) : query.where('is_current', '=', 1).orderBy('id', 'desc')).executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND, '没有该赛事')
  return { id: row.id, name: row.name, vote_start: Number(row.vote_start), vote_end: Number(row.vote_end) }
}

const num = (v: unknown) => Number(v ?? 0)

/** The time up to which the statistics have counted the stored votes. */
export async function countedAt(db: DbOrTx): Promise<number> {
  return (await countedUntil(db)).counted_until
}

/** Votes in all, per category and per unit (summed from the works' sums), and per hour. */
export async function voteOverview(db: DbOrTx, competitionId: number) {
  const perWork = await db.selectFrom('vote_stat_works').select(['work_id', 'votes as n']).where('competition_id', '=', competitionId).execute()
  const hours = await db.selectFrom('vote_stat_hours').select(['hour', 'votes as n']).where('competition_id', '=', competitionId).orderBy('hour').execute()
  const ids = perWork.map((w) => w.work_id)
  const works = ids.length ? await db.selectFrom('works').select(['id', 'company_name', 'video_category_id']).where('competition_id', '=', competitionId).execute() : []
  const names = new Map((await db.selectFrom('video_categories').select(['id', 'category_name']).execute()).map((c) => [c.id, c.category_name]))
  const workOf = new Map(works.map((w) => [w.id, w]))
  const categories = new Map<number, { id: number; name: string; votes: number; works: number }>()
  const units = new Map<string, { name: string; votes: number; works: number }>()
  let total = 0
  for (const row of perWork) {
    const votes = num(row.n)
    total += votes
    const work = workOf.get(row.work_id)
    const categoryId = work?.video_category_id ?? 0
    const category = categories.get(categoryId) ?? { id: categoryId, name: names.get(categoryId) ?? '未分类', votes: 0, works: 0 }
    category.votes += votes
    category.works += 1
    categories.set(categoryId, category)
    const unitName = work?.company_name ?? ''
    const unit = units.get(unitName) ?? { name: unitName, votes: 0, works: 0 }
    unit.votes += votes
    unit.works += 1
    units.set(unitName, unit)
  }
  const byVotes = <T extends { votes: number }>(a: T, b: T) => b.votes - a.votes
  return {
    total,
    categories: [...categories.values()].sort(byVotes),
    units: [...units.values()].sort(byVotes).slice(0, 50),
    // The start of each hour, in milliseconds.
    hours: hours.map((h) => ({ at: num(h.hour) * HOUR - CHINA_OFFSET_MS, votes: num(h.n) })),
  }
}

/** Votes not yet counted up to which the works list adds them from the rows themselves. */
const TAIL_MAX = 50_000

/**
 * Works by their votes, most first, with the count the app shows beside it. The votes stored since
 * the last step are added from the rows, so the two counts agree while votes come in; only while
 * the statistics are far behind (counting the votes of an upgrade) the list shows the counted votes.
 */
export async function voteTotalsPerWork(db: DbOrTx, competitionId: number, limit: number, offset: number, q?: string) {
  let works = db.selectFrom('works as w').where('w.competition_id', '=', competitionId).where('w.is_train', '=', 0)
  if (q) works = works.where((eb) => eb.or([eb('w.video_title', 'like', `%${q.replace(/[%_\\]/g, '')}%`), eb('w.company_name', 'like', `%${q.replace(/[%_\\]/g, '')}%`)]))
  const [{ n }] = await works.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const { last_vote_id: counted } = await countedUntil(db)
  const newest = await db.selectFrom('votes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const tail = num(newest?.id) - counted <= TAIL_MAX ? counted : Number.MAX_SAFE_INTEGER
  const rows = await works
    .leftJoin(
      (eb) => eb.selectFrom('vote_stat_works').select(['work_id', 'votes as n']).where('competition_id', '=', competitionId).as('v'),
      (join) => join.onRef('v.work_id', '=', 'w.id'),
    )
    .leftJoin(
      (eb) => eb.selectFrom('votes').select(['work_id', (f) => f.fn.countAll<number>().as('n')]).where('competition_id', '=', competitionId).where('id', '>', tail).groupBy('work_id').as('t'),
      (join) => join.onRef('t.work_id', '=', 'w.id'),
    )
    .leftJoin('video_categories as c', 'c.id', 'w.video_category_id')
    .select(['w.id', 'w.video_title', 'w.company_name', 'w.vote_num', 'w.review_state', 'c.category_name', sql<number>`coalesce(v.n, 0) + coalesce(t.n, 0)`.as('n')])
    .orderBy(sql`coalesce(v.n, 0) + coalesce(t.n, 0)`, 'desc')
    .orderBy('w.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    total: num(n),
    list: rows.map((r) => ({ id: r.id, video_title: r.video_title, company_name: r.company_name, category_name: r.category_name ?? '未分类', votes: num(r.n), vote_num: num(r.vote_num), review_state: num(r.review_state) })),
  }
}

const TOP = 20
const perMinute = (rate: unknown) => Math.round(num(rate) * 100) / 100

/**
 * Accounts and client addresses by how fast they voted: votes per minute over the time between
 * their first and last vote (a minute at least), fastest first, from two votes on.
 */
export async function fastVoters(db: DbOrTx, competitionId: number) {
  // The literal matches the indexes' condition, so each list is read from its index in order.
  const twoOrMore = sql<boolean>`votes >= ${sql.lit(2)}`
  const [accounts, addresses] = await Promise.all([
    db
      .selectFrom('vote_stat_members')
      .select(['member_id', 'votes', 'first_at', 'last_at', 'rate'])
      .where('competition_id', '=', competitionId)
      .where(twoOrMore)
      .orderBy('rate', 'desc')
      .orderBy('votes', 'desc')
      .orderBy('member_id')
      .limit(TOP)
      .execute(),
    db
      .selectFrom('vote_stat_addresses')
      .select(['client_address', 'votes', 'accounts', 'first_at', 'last_at', 'rate'])
      .where('competition_id', '=', competitionId)
      .where(twoOrMore)
      .orderBy('rate', 'desc')
      .orderBy('votes', 'desc')
      .orderBy('client_address')
      .limit(TOP)
      .execute(),
  ])
  const members = accounts.length ? await db.selectFrom('members').select(['id', 'member_mobile', 'member_nick']).where('id', 'in', accounts.map((a) => a.member_id)).execute() : []
  const byId = new Map(members.map((m) => [m.id, m]))
  return {
    accounts: accounts.map((a) => ({
      member_id: a.member_id,
      member_mobile: byId.get(a.member_id)?.member_mobile ?? '',
      member_nick: byId.get(a.member_id)?.member_nick ?? '',
      votes: num(a.votes),
      first: num(a.first_at),
      last: num(a.last_at),
      per_minute: perMinute(a.rate),
    })),
    addresses: addresses.map((a) => ({ address: a.client_address, votes: num(a.votes), accounts: num(a.accounts), first: num(a.first_at), last: num(a.last_at), per_minute: perMinute(a.rate) })),
  }
}

/**
 * Works whose votes arrive in bursts: the busiest minute against the work's own average over the
 * minutes in which it got votes at all. A work voted for steadily scores about 1; one that got
 * most of its votes within a minute or two scores far higher.
 */
export async function voteBursts(db: DbOrTx, competitionId: number, minPeak = 5) {
  const score = sql<number>`cast(s.peak as double precision) * s.minutes / s.votes`
  const rows = await db
    .selectFrom('vote_stat_works as s')
    .innerJoin('works as w', 'w.id', 's.work_id')
    .select(['s.work_id', 'w.video_title', 'w.company_name', 's.votes', 's.peak', 's.peak_minute', 's.minutes', score.as('score')])
    .where('s.competition_id', '=', competitionId)
    .where('s.peak', '>=', minPeak)
    .orderBy(score, 'desc')
    .orderBy('s.peak', 'desc')
    .orderBy('s.work_id')
    .limit(TOP)
    .execute()
  return rows.map((r) => ({
    work_id: r.work_id,
    video_title: r.video_title,
    company_name: r.company_name,
    votes: num(r.votes),
    peak: num(r.peak),
    peak_at: num(r.peak_minute) * MINUTE,
    minutes: num(r.minutes),
    score: Math.round(num(r.score) * 10) / 10,
  }))
}
