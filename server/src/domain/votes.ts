import { sql } from 'kysely'
import { compiledOnce, oneForm } from '../db/compiled.ts'
import { inTransaction, type DbOrTx, type Tx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { isPublished } from './review.ts'

export const voteMessages = {
  notFound: '作品不存在',
  notInVote: '该作品不在投票活动中',
  notOpen: '投票尚未开始',
  ended: '投票已结束',
  already: '您已为该作品投过票',
  noneLeft: '您的票数已用完',
} as const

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

/**
 * Whether `workId` takes votes now: a published work of the current contest, not a training
 * video, inside the vote window. Refusals are thrown; `defaultLimit` (the service's setting) is the
 * votes per member where the contest sets none. `clientAddress` is kept with the vote for the
 * organisers' statistics (votes from one address).
 */
export async function checkVote(db: DbOrTx, memberId: number, workId: number, defaultLimit: number, clientAddress = '', now = Date.now()): Promise<CheckedVote> {
  const [work] = (await workInVote(db, undefined, workId)).rows
  if (!work || !isPublished(work)) throw fail(Code.NOT_FOUND, voteMessages.notFound)
  if (!Number(work.is_current) || Number(work.is_train)) throw fail(Code.FORBIDDEN, voteMessages.notInVote)
  if (now < Number(work.vote_start)) throw fail(Code.FORBIDDEN, voteMessages.notOpen)
  if (now > Number(work.vote_end)) throw fail(Code.FORBIDDEN, voteMessages.ended)
  const limit = work.votes_per_member === null ? defaultLimit : Number(work.votes_per_member)
  return { memberId, workId, competitionId: work.competition_id, limit, now, clientAddress: clientAddress.slice(0, 64) }
}

/**
 * Stores a checked vote in transaction `tx`: the vote row, the account's allowance and the work's
 * count. The primary key of `votes` refuses a second vote for the same work, and the conditional
 * increment of `vote_quotas.used` refuses a vote past the votes per member, so concurrent requests
 * from one account can exceed neither, on SQLite or PostgreSQL. A refusal (a `ServiceError`) leaves
 * the transaction as it found it, so the other votes of a group stored together go on; any other
 * error leaves it part-way and must end the transaction.
 */
export async function storeVote(tx: Tx, vote: CheckedVote): Promise<CountedVote> {
  const { memberId, workId, competitionId } = vote
  const inserted = await insertVote(tx, undefined, memberId, workId, competitionId, vote.now, vote.clientAddress)
  if (Number(inserted.numAffectedRows ?? 0) === 0) throw fail(Code.CONFLICT, voteMessages.already)

  await openQuota(tx, undefined, memberId, competitionId)
  const [quota] = (await takeFromQuota(tx, undefined, memberId, competitionId, vote.limit)).rows
  if (!quota) {
    // The allowance row may stay: it says nothing until a vote takes from it.
    await takeBackVote(tx, undefined, memberId, workId)
    throw fail(Code.FORBIDDEN, voteMessages.noneLeft)
  }

  const [updated] = (await countVote(tx, undefined, workId)).rows
  if (!updated) throw new Error(`work ${workId} vanished during its vote`)
  return { vote_num: Number(updated.vote_num), votes_left: Math.max(0, vote.limit - Number(quota.used)) }
}

/** One vote of `memberId` for `workId`, checked and stored in a transaction of its own (or the caller's). */
export async function castVote(db: DbOrTx, memberId: number, workId: number, defaultLimit: number, clientAddress = '', now = Date.now()): Promise<CountedVote> {
  const vote = await checkVote(db, memberId, workId, defaultLimit, clientAddress, now)
  // Throwing rolls the vote row back with it.
  return inTransaction(db, (tx) => storeVote(tx, vote))
}

// The statements of a vote, each built once (see compiledOnce).
const workInVote = compiledOnce(oneForm, (db, _: void, workId: number) =>
  db
    .selectFrom('works')
    .innerJoin('competitions', 'competitions.id', 'works.competition_id')
    .select(['works.id', 'works.competition_id', 'works.review_state', 'works.is_train', 'competitions.is_current', 'competitions.vote_start', 'competitions.vote_end', 'competitions.votes_per_member'])
    .where('works.id', '=', workId),
)
const insertVote = compiledOnce(oneForm, (db, _: void, memberId: number, workId: number, competitionId: number, now: number, clientAddress: string) =>
  db
    .insertInto('votes')
    .values({ member_id: memberId, work_id: workId, competition_id: competitionId, created_at: now, client_address: clientAddress })
    .onConflict((oc) => oc.columns(['member_id', 'work_id']).doNothing()),
)
const takeBackVote = compiledOnce(oneForm, (db, _: void, memberId: number, workId: number) =>
  db.deleteFrom('votes').where('member_id', '=', memberId).where('work_id', '=', workId),
)
const openQuota = compiledOnce(oneForm, (db, _: void, memberId: number, competitionId: number) =>
  db
    .insertInto('vote_quotas')
    .values({ member_id: memberId, competition_id: competitionId, used: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'competition_id']).doNothing()),
)
const takeFromQuota = compiledOnce(oneForm, (db, _: void, memberId: number, competitionId: number, limit: number) =>
  db
    .updateTable('vote_quotas')
    .set({ used: sql`used + 1` })
    .where('member_id', '=', memberId)
    .where('competition_id', '=', competitionId)
    .where('used', '<', limit)
    .returning('used'),
)
const countVote = compiledOnce(oneForm, (db, _: void, workId: number) =>
  db
    .updateTable('works')
    .set({ vote_num: sql`vote_num + 1` })
    .where('id', '=', workId)
    .returning('vote_num'),
)

/**
 * The votes `memberId` may still give in `competitionId`: the contest's votes per member
 * (`defaultLimit` when the contest sets none) less the votes the account has given there; the whole
 * allowance without a session. The votes-left badge of the app shows this figure.
 */
export async function votesLeft(db: DbOrTx, memberId: number | undefined, competitionId: number, defaultLimit: number): Promise<number> {
  const contest = await db.selectFrom('competitions').select('votes_per_member').where('id', '=', competitionId).executeTakeFirst()
  const limit = contest?.votes_per_member == null ? defaultLimit : Number(contest.votes_per_member)
  if (memberId === undefined) return limit
  const quota = await db
    .selectFrom('vote_quotas')
    .select('used')
    .where('member_id', '=', memberId)
    .where('competition_id', '=', competitionId)
    .executeTakeFirst()
  return Math.max(0, limit - Number(quota?.used ?? 0))
}

/** Which of `workIds` the account has voted for. */
export async function votedAmong(db: DbOrTx, memberId: number, workIds: number[]): Promise<Set<number>> {
  if (!workIds.length) return new Set()
  const rows = await db.selectFrom('votes').select('work_id').where('member_id', '=', memberId).where('work_id', 'in', workIds).execute()
  return new Set(rows.map((r) => Number(r.work_id)))
}
