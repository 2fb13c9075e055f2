import type { Db, DbOrTx } from '../db/index.ts'
import { GENESIS, castAt, checkpointHash, nextHash, voteLine, voterId } from './chain.ts'
import type { VoteCheckpoint } from './table.ts'

/**
 * Votes younger than this are left for the next round: a vote's id is taken when its row is
 * written, and on PostgreSQL a transaction holding a lower id may still commit after a higher one.
 */
export const SETTLE_MS = 10_000
/** Checkpoints are at least this far apart, however many processes take part. */
export const CHECKPOINT_GAP_MS = 55_000
const BATCH = 5000

export interface ChainHead {
  vote_count: number
  last_vote_id: number
  chain_hash: string
}

const EMPTY: ChainHead = { vote_count: 0, last_vote_id: 0, chain_hash: GENESIS }

export async function chainHead(db: DbOrTx, competitionId: number): Promise<ChainHead & { stored: boolean }> {
  const row = await db.selectFrom('vote_chain_heads').select(['vote_count', 'last_vote_id', 'chain_hash']).where('competition_id', '=', competitionId).executeTakeFirst()
  return row ? { vote_count: Number(row.vote_count), last_vote_id: Number(row.last_vote_id), chain_hash: row.chain_hash, stored: true } : { ...EMPTY, stored: false }
}

/** A contest's votes after `afterId` in id order, with the voters' pseudonyms, `limit` at a time. */
export async function votesAfter(db: DbOrTx, key: string, competitionId: number, afterId: number, limit: number) {
  const rows = await db
    .selectFrom('votes')
    .select(['id', 'work_id', 'member_id', 'created_at'])
    .where('competition_id', '=', competitionId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    vote_id: Number(r.id),
    work_id: Number(r.work_id),
    voter: voterId(key, competitionId, Number(r.member_id)),
    cast_at: castAt(Number(r.created_at)),
    created_at: Number(r.created_at),
  }))
}

/**
 * Hashes the contest's settled votes that follow the head into the chain, a batch per write. The
 * head moves only from where this round read it, so two processes doing the same work cannot both
 * move it: the second finds it gone and stops. Answers how many votes were added.
 */
export async function advanceChain(db: Db, key: string, competitionId: number, now = Date.now()): Promise<number> {
  const settled = now - SETTLE_MS
  let added = 0
  for (;;) {
    const head = await chainHead(db, competitionId)
    const batch = await votesAfter(db, key, competitionId, head.last_vote_id, BATCH)
    const ripe = batch.findIndex((v) => v.created_at > settled)
    const take = ripe === -1 ? batch : batch.slice(0, ripe)
    if (!take.length) return added
    let hash = head.chain_hash
    for (const vote of take) hash = nextHash(hash, voteLine(vote))
    const next = { vote_count: head.vote_count + take.length, last_vote_id: take[take.length - 1].vote_id, chain_hash: hash, updated_at: now }
    const moved = head.stored
      ? Number((await db.updateTable('vote_chain_heads').set(next).where('competition_id', '=', competitionId).where('last_vote_id', '=', head.last_vote_id).executeTakeFirst()).numUpdatedRows)
      : Number(
          (
            await db
              .insertInto('vote_chain_heads')
              .values({ competition_id: competitionId, ...next })
              .onConflict((oc) => oc.column('competition_id').doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        )
    if (moved === 0) return added
    added += take.length
    if (take.length < batch.length || batch.length < BATCH) return added
  }
}

export async function listCheckpoints(db: DbOrTx, competitionId: number): Promise<VoteCheckpoint[]> {
  const rows = await db.selectFrom('vote_checkpoints').selectAll().where('competition_id', '=', competitionId).orderBy('seq').execute()
  return rows.map((r) => ({ ...r, seq: Number(r.seq), vote_count: Number(r.vote_count), last_vote_id: Number(r.last_vote_id), created_at: Number(r.created_at) }))
}

/**
 * Records the head as the contest's next checkpoint, when the head moved since the last one and
 * that one is old enough. The checkpoint's number is unique per contest, so of two processes
 * recording at once one wins and the other records nothing.
 */
export async function recordCheckpoint(db: Db, competitionId: number, now = Date.now(), gapMs = CHECKPOINT_GAP_MS): Promise<VoteCheckpoint | undefined> {
  const head = await chainHead(db, competitionId)
  if (!head.stored) return undefined
  const last = await db.selectFrom('vote_checkpoints').selectAll().where('competition_id', '=', competitionId).orderBy('seq', 'desc').limit(1).executeTakeFirst()
  if (last && Number(last.last_vote_id) === head.last_vote_id) return undefined
  if (last && now - Number(last.created_at) < gapMs) return undefined
  const content = { competition_id: competitionId, seq: last ? Number(last.seq) + 1 : 1, vote_count: head.vote_count, last_vote_id: head.last_vote_id, chain_hash: head.chain_hash, created_at: now }
  const prev = last?.hash ?? GENESIS
  const row = { ...content, prev_hash: prev, hash: checkpointHash(prev, content) }
  const inserted = await db
    .insertInto('vote_checkpoints')
    .values(row)
    .onConflict((oc) => oc.columns(['competition_id', 'seq']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted ? { id: inserted.id, ...row } : undefined
}

/** One round of the tally for every contest: the chain brought up to date, then a checkpoint where due. */
export async function tallyRound(db: Db, key: string, now = Date.now(), gapMs = CHECKPOINT_GAP_MS): Promise<VoteCheckpoint[]> {
  const contests = await db.selectFrom('competitions').select('id').orderBy('id').execute()
  const recorded: VoteCheckpoint[] = []
  for (const { id } of contests) {
    await advanceChain(db, key, id, now)
    const checkpoint = await recordCheckpoint(db, id, now, gapMs)
    if (checkpoint) recorded.push(checkpoint)
  }
  return recorded
}
