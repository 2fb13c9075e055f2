import { CompiledQuery } from 'kysely'
import { inTransaction, isPostgres, retryingConflicts, type DbOrTx } from '../db/index.ts'
import { preparedOnPostgres } from '../db/postgres.ts'
import { Code, ServiceError, fail } from '../reply.ts'
import { ReviewState, isPublished } from './review.ts'

export const voteMessages = {
  notFound: '作品不存在',
  notInVote: '该作品不在投票活动中',
  notOpen: '投票尚未开始',
  ended: '投票已结束',
  already: '您已为该作品投过票',
  noneLeft: '您的票数已用完',
} as const

/**
 * Why a vote is refused, by the number the database's vote functions answer it with on PostgreSQL
 * (see the migration that makes them; 0 there is a counted vote), and the reply of each.
 */
const Refusal = { ALREADY: 1, NONE_LEFT: 2, NOT_LOGGED_IN: 3, NOT_FOUND: 4, NOT_IN_VOTE: 5, NOT_OPEN: 6, ENDED: 7 } as const
const REFUSAL_REPLIES: Record<number, () => ServiceError> = {
  [Refusal.ALREADY]: () => fail(Code.CONFLICT, voteMessages.already),
  [Refusal.NONE_LEFT]: () => fail(Code.FORBIDDEN, voteMessages.noneLeft),
  [Refusal.NOT_LOGGED_IN]: () => fail(Code.NOT_LOGGED_IN),
  [Refusal.NOT_FOUND]: () => fail(Code.NOT_FOUND, voteMessages.notFound),
  [Refusal.NOT_IN_VOTE]: () => fail(Code.FORBIDDEN, voteMessages.notInVote),
  [Refusal.NOT_OPEN]: () => fail(Code.FORBIDDEN, voteMessages.notOpen),
  [Refusal.ENDED]: () => fail(Code.FORBIDDEN, voteMessages.ended),
}

function refusalReply(refusal: number): ServiceError {
  const reply = REFUSAL_REPLIES[refusal]
  if (!reply) throw new Error(`unknown vote refusal ${refusal}`)
  return reply()
}

/** A vote that passed the checks made before its transaction: the work is in an open vote. */
export interface CheckedVote {
  memberId: number
  workId: number
  competitionId: number
  /** Votes per member in the contest. */
  limit: number
  now: number
  clientAddress: string
}

/** What a counted vote answers: the work's new count and the votes the account has left in the contest. */
export interface CountedVote {
  vote_num: number
  votes_left: number
}

/** A vote as asked for: who, for which work, when, from where. */
export interface VoteRequest {
  memberId: number
  workId: number
  /** Votes per member where the contest sets none (the service's setting). */
  defaultLimit: number
  clientAddress: string
  now: number
}

/** A vote as it reaches the service: the hash of the caller's token instead of the account. */
export type Ballot = Omit<VoteRequest, 'memberId'> & { tokenHash: string }

type WorkInVote = {
  id: number
  competition_id: number
  review_state: number
  is_train: number
  is_current: number
  vote_start: number
  vote_end: number
  votes_per_member: number | null
}

/**
 * Whether the work of `request` takes votes now: a published work of the current contest, not a
 * training video, inside the vote window. Answers the checked vote or its refusal. `clientAddress` is
 * kept with the vote for the organisers' statistics (votes from one address).
 */
function judge(request: VoteRequest, work: WorkInVote | undefined): CheckedVote | ServiceError {
  const { memberId, workId, now } = request
  if (!work || !isPublished(work)) return refusalReply(Refusal.NOT_FOUND)
  if (!Number(work.is_current) || Number(work.is_train)) return refusalReply(Refusal.NOT_IN_VOTE)
  if (now < Number(work.vote_start)) return refusalReply(Refusal.NOT_OPEN)
  if (now > Number(work.vote_end)) return refusalReply(Refusal.ENDED)
  const limit = allowanceOf(work.votes_per_member, request.defaultLimit)
  return { memberId, workId, competitionId: Number(work.competition_id), limit, now, clientAddress: request.clientAddress.slice(0, 64) }
}

/** Checks every vote of `requests` with one query (see judge). */
export async function checkVotes(db: DbOrTx, requests: readonly VoteRequest[]): Promise<Array<CheckedVote | ServiceError>> {
  const ids = [...new Set(requests.map((r) => r.workId))]
  const rows = (await db.executeQuery(isPostgres(db) ? worksInVotePg(ids) : worksInVoteSqlite(ids))).rows
  const works = new Map(rows.map((w) => [Number(w.id), w]))
  return requests.map((r) => judge(r, works.get(r.workId)))
}

/**
 * Stores checked votes, in the order given, with a few statements for all of them whatever their
 * number: the vote rows, the accounts' allowances and the works' counts. Answers per vote its count
 * or its refusal (a `ServiceError`): the unique key on (member, work) refuses a second vote for the
 * same work, also within the group, and the allowance rows, locked before they are read, refuse
 * votes past the votes per member, so concurrent groups from any number of processes can exceed
 * neither. Refused votes leave no trace.
 *
 * On SQLite `db` must be a transaction (its one write lock keeps what the statements read true until
 * they are done); any error thrown leaves it part-way and must end it. On PostgreSQL the votes go to
 * the database's `store_votes` in one statement, which is a transaction of its own outside one (run
 * again if it ends as a deadlock's victim) and part of `db`'s when `db` is one.
 */
export async function storeVotes(db: DbOrTx, votes: readonly CheckedVote[]): Promise<Array<CountedVote | ServiceError>> {
  const outcomes: Array<CountedVote | ServiceError | undefined> = votes.map((v) => (v.limit > 0 ? undefined : refusalReply(Refusal.NONE_LEFT)))
  const done = () => outcomes as Array<CountedVote | ServiceError>
  const key = (memberId: number, other: number) => `${memberId}:${other}`

  const trying = votes.filter((_, i) => !outcomes[i])
  if (!trying.length) return done()
  if (isPostgres(db)) {
    const { rows } = await runAlone(db, storeVotesPg(trying))
    let next = 0
    return votes.map((_, i) => outcomes[i] ?? storedOutcome(rows[next++]))
  }
  if (!db.isTransaction) throw new Error('votes are stored on SQLite in a transaction')
  const tx = db

  // The vote rows: one already stored, or earlier in this group, is skipped and refused.
  const inserted = new Set((await tx.executeQuery(insertVotesSqlite(trying))).rows.map((r) => key(Number(r.member_id), Number(r.work_id))))
  const fresh: number[] = []
  votes.forEach((v, i) => {
    if (outcomes[i]) return
    if (inserted.delete(key(v.memberId, v.workId))) fresh.push(i)
    else outcomes[i] = refusalReply(Refusal.ALREADY)
  })
  if (!fresh.length) return done()

  // The allowances, read under lock, then taken from in the order the votes came.
  const quotas = [...new Map(fresh.map((i) => [key(votes[i].memberId, votes[i].competitionId), votes[i]])).values()].sort((a, b) => a.memberId - b.memberId)
  const members = quotas.map((v) => v.memberId)
  const contests = quotas.map((v) => v.competitionId)
  const used = new Map<string, number>()
  for (const r of (await tx.executeQuery(readQuotasSqlite(members, contests))).rows) used.set(key(Number(r.member_id), Number(r.competition_id)), Number(r.used))
  const counted: number[] = []
  const refused: CheckedVote[] = []
  for (const i of fresh) {
    const v = votes[i]
    const k = key(v.memberId, v.competitionId)
    const before = used.get(k) ?? 0
    if (before >= v.limit) {
      refused.push(v)
      outcomes[i] = refusalReply(Refusal.NONE_LEFT)
      continue
    }
    used.set(k, before + 1)
    counted.push(i)
    outcomes[i] = { vote_num: 0, votes_left: v.limit - before - 1 }
  }
  if (refused.length) await tx.executeQuery(deleteVotesSqlite(refused))
  if (!counted.length) return done()

  // The allowances taken and the works' counts; each vote answers the count as it stood right after it.
  const usedNow = quotas.map((v) => used.get(key(v.memberId, v.competitionId)) ?? 0)
  const perWork = new Map<number, number>()
  for (const i of counted) perWork.set(votes[i].workId, (perWork.get(votes[i].workId) ?? 0) + 1)
  const ids = [...perWork.keys()].sort((a, b) => a - b)
  const adds = ids.map((id) => perWork.get(id)!)
  await tx.executeQuery(setQuotasSqlite(members, contests, usedNow))
  const rows = (await tx.executeQuery(countVotesSqlite(ids, adds))).rows
  const totals = new Map(rows.map((r) => [Number(r.id), Number(r.vote_num)]))
  for (const i of counted.reverse()) {
    const { workId } = votes[i]
    const total = totals.get(workId)
    if (total === undefined) throw new Error(`work ${workId} vanished during its vote`)
    ;(outcomes[i] as CountedVote).vote_num = total
    totals.set(workId, total - 1)
  }
  return done()
}

/** One vote of `memberId` for `workId`, checked and stored in a transaction of its own (or the caller's); a refusal is thrown. */
export async function castVote(db: DbOrTx, memberId: number, workId: number, defaultLimit: number, clientAddress = '', now = Date.now()): Promise<CountedVote> {
  const [vote] = await checkVotes(db, [{ memberId, workId, defaultLimit, clientAddress, now }])
  if (vote instanceof ServiceError) throw vote
  // Throwing rolls the vote row back with it.
  return inTransaction(db, async (tx) => {
    const [outcome] = await storeVotes(tx, [vote])
    if (outcome instanceof ServiceError) throw outcome
    return outcome
  })
}

// The statements of a group of votes: one SQL text each whatever the group's size, the rows passed as
// one JSON array (SQLite) or one array per column (PostgreSQL), so each is prepared once (on
// PostgreSQL once per connection, by name).
type Keys = { member_id: number; work_id: number }
type Quota = { member_id: number; competition_id: number; used: number }
type Count = { id: number; vote_num: number }
const raw = <R>(text: string, parameters: unknown[]) => CompiledQuery.raw(text, parameters) as CompiledQuery<R>
const json = (rows: unknown[][]) => JSON.stringify(rows)

// SQLite: `where true` tells the parser that `on conflict` belongs to the insert, not to a join of the select.
const insertVotesSqlite = (votes: readonly CheckedVote[]) =>
  raw<Keys>(
    `insert into votes (member_id, work_id, competition_id, created_at, client_address)
     select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 from json_each(?) where true
     on conflict (member_id, work_id) do nothing returning member_id, work_id`,
    [json(votes.map((v) => [v.memberId, v.workId, v.competitionId, v.now, v.clientAddress]))],
  )
const deleteVotesSqlite = (votes: readonly CheckedVote[]) =>
  raw(`delete from votes where (member_id, work_id) in (select value ->> 0, value ->> 1 from json_each(?))`, [json(votes.map((v) => [v.memberId, v.workId]))])
// A transaction holds SQLite's one write lock from its start, so what it reads stays true until it
// ends. (On PostgreSQL store_votes locks the rows, in member order.)
const readQuotasSqlite = (members: number[], contests: number[]) =>
  raw<Quota>(
    `select member_id, competition_id, used from vote_quotas
     where (member_id, competition_id) in (select value ->> 0, value ->> 1 from json_each(?))`,
    [json(members.map((m, i) => [m, contests[i]]))],
  )
const setQuotasSqlite = (members: number[], contests: number[], used: number[]) =>
  raw(
    `insert into vote_quotas (member_id, competition_id, used)
     select value ->> 0, value ->> 1, value ->> 2 from json_each(?) where true
     on conflict (member_id, competition_id) do update set used = excluded.used`,
    [json(members.map((m, i) => [m, contests[i], used[i]]))],
  )
const countVotesSqlite = (ids: number[], adds: number[]) =>
  raw<Count>(
    `update works set vote_num = vote_num + (k.value ->> 1) from json_each(?) as k where works.id = k.value ->> 0 returning id, vote_num`,
    [json(ids.map((id, i) => [id, adds[i]]))],
  )
// PostgreSQL: a group in one call (see the migration that makes the vote functions).
type Stored = { refusal: number; vote_num: number; votes_left: number }
const castVotesPg = (ballots: readonly Ballot[], now: number) =>
  raw<Stored>(
    preparedOnPostgres(`select refusal, vote_num, votes_left
     from cast_votes($1::bpchar[], $2::int[], $3::int8[], $4::text[], $5::int[], $6::int8, $7::int) with ordinality as r(refusal, vote_num, votes_left, i) order by i`),
    [
      ballots.map((b) => b.tokenHash),
      ballots.map((b) => b.workId),
      ballots.map((b) => b.now),
      ballots.map((b) => b.clientAddress),
      ballots.map((b) => b.defaultLimit),
      now,
      ReviewState.APPROVED,
    ],
  )
const storeVotesPg = (votes: readonly CheckedVote[]) =>
  raw<Stored>(
    preparedOnPostgres(`select refusal, vote_num, votes_left
     from store_votes($1::int[], $2::int[], $3::int[], $4::int8[], $5::text[], $6::int[]) with ordinality as r(refusal, vote_num, votes_left, i) order by i`),
    [votes.map((v) => v.memberId), votes.map((v) => v.workId), votes.map((v) => v.competitionId), votes.map((v) => v.now), votes.map((v) => v.clientAddress), votes.map((v) => v.limit)],
  )
/** A vote's outcome as the database's vote functions answer it: its count, or its refusal (see Refusal). */
function storedOutcome({ refusal, vote_num, votes_left }: Stored): CountedVote | ServiceError {
  return Number(refusal) === 0 ? { vote_num: Number(vote_num), votes_left: Number(votes_left) } : refusalReply(Number(refusal))
}

/** Runs `query` in transaction `db`, or as a transaction of its own, run again if it ends as a deadlock's victim. */
function runAlone<R>(db: DbOrTx, query: CompiledQuery<R>) {
  return db.isTransaction ? db.executeQuery(query) : retryingConflicts(() => db.executeQuery(query))
}

/**
 * PostgreSQL: checks and stores `ballots` in one statement, a transaction of its own (run again if it
 * ends as a deadlock's victim): the database's `cast_votes` finds each caller's live session (see
 * liveSessions), checks each vote as judge does and stores those that pass as storeVotes does.
 * Answers each ballot's count or its refusal, "not logged in" where its token opens no session.
 */
export async function castBallotsPg(db: DbOrTx, ballots: readonly Ballot[]): Promise<Array<CountedVote | ServiceError>> {
  const { rows } = await runAlone(db, castVotesPg(ballots, Date.now()))
  if (rows.length !== ballots.length) throw new Error(`the database answered ${rows.length} outcomes for ${ballots.length} votes`)
  return rows.map(storedOutcome)
}

const worksInVoteColumns = `works.id, works.competition_id, works.review_state, works.is_train,
  competitions.is_current, competitions.vote_start, competitions.vote_end, competitions.votes_per_member
  from works join competitions on competitions.id = works.competition_id`
const worksInVoteSqlite = (ids: number[]) => raw<WorkInVote>(`select ${worksInVoteColumns} where works.id in (select value from json_each(?))`, [JSON.stringify(ids)])
const WORKS_IN_VOTE_PG = preparedOnPostgres(`select ${worksInVoteColumns} where works.id = any($1::int[])`)
const worksInVotePg = (ids: number[]) => raw<WorkInVote>(WORKS_IN_VOTE_PG, [ids])

/** A contest's votes per member: its own setting, or `defaultLimit` when it sets none. */
function allowanceOf(votesPerMember: number | null | undefined, defaultLimit: number): number {
  return votesPerMember == null ? defaultLimit : Number(votesPerMember)
}

/** The votes every member may give in `competitionId` (the contest's allowance; see allowanceOf). */
export async function voteAllowance(db: DbOrTx, competitionId: number, defaultLimit: number): Promise<number> {
  const contest = await db.selectFrom('competitions').select('votes_per_member').where('id', '=', competitionId).executeTakeFirst()
  return allowanceOf(contest?.votes_per_member, defaultLimit)
}

/** The votes a member may still give: the allowance less the votes used. The votes-left badge of the app shows this figure. */
export function votesLeft(allowance: number, used: number): number {
  return Math.max(0, allowance - used)
}
