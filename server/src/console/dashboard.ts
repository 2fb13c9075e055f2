/*
 * Gathers the figures of the console's first page in one object. The current contest is looked up
 * first because the vote counts need its id; the nine counts then run together. "Today" begins at
 * midnight China time, whatever the server's own time zone.
 */
import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'

// The console's first page: what waits for the organisers, and how the contest goes today.

const DAY = 86_400_000
/**
 * China keeps UTC+8 all year, so a fixed offset is enough.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000

/** Midnight of today on the contest's clock (China time), in milliseconds. */
export function startOfToday(now = Date.now()): number {
  // Shifts to China time, cuts to whole days and shifts back: 72,000,000 (20:00 UTC) becomes
  // 100,800,000, is cut to 86,400,000 and gives 57,600,000, which is 16:00 UTC or midnight in
  // China.
  return Math.floor((now + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS
}

export async function dashboard(db: DbOrTx, now = Date.now()) {
  const today = startOfToday(now)
  // If several contests are flagged current, the one with the highest id is taken.
  const contest = await db.selectFrom('competitions').select(['id', 'name', 'vote_start', 'vote_end']).where('is_current', '=', 1).orderBy('id', 'desc').executeTakeFirst()
  const contestId = contest?.id ?? 0
  // Database drivers may return a count as a string or bigint, so each is made a plain number.
  const n = (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => q.executeTakeFirstOrThrow().then((r) => Number(r.n))
  // The names match the queries by position, so add or move both together.
  const [members, membersToday, registrations, works, votesToday, votes, feedback, applications, commentsToday] = await Promise.all([
    n(db.selectFrom('members').select(sql<number>`count(*)`.as('n'))),
    n(db.selectFrom('members').select(sql<number>`count(*)`.as('n')).where('created_at', '>=', today)),
    n(db.selectFrom('registrations').select(sql<number>`count(*)`.as('n')).where('status', '=', 0)),
    n(db.selectFrom('works').select(sql<number>`count(*)`.as('n')).where('review_state', '=', 0)),
    n(db.selectFrom('votes').select(sql<number>`count(*)`.as('n')).where('competition_id', '=', contestId).where('created_at', '>=', today)),
    n(db.selectFrom('votes').select(sql<number>`count(*)`.as('n')).where('competition_id', '=', contestId)),
    n(db.selectFrom('feedback').select(sql<number>`count(*)`.as('n')).where('handled_at', 'is', null)),
    n(db.selectFrom('cooperation_applications').select(sql<number>`count(*)`.as('n')).where('handled_at', 'is', null)),
    n(db.selectFrom('comments').select(sql<number>`count(*)`.as('n')).where('created_at', '>=', today)),
  ])
  return {
    contest: contest ? { id: contest.id, name: contest.name, vote_start: Number(contest.vote_start), vote_end: Number(contest.vote_end) } : null,
    members,
    members_today: membersToday,
    registrations_waiting: registrations,
    works_waiting: works,
    votes_today: votesToday,
    votes,
    feedback_open: feedback,
    applications_open: applications,
    comments_today: commentsToday,
  }
}
