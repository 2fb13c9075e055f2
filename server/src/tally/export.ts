/*
 * Streams a contest's votes as a self-contained, recomputable record sequence in CSV or NDJSON. A
 * generator reads the database in batches, rebuilding the hash chain and counting votes per work
 * as it goes, and a thin wrapper turns its records into text. The order is fixed: the opening
 * record, votes, checkpoints, totals, then the end record, because the last two kinds use figures
 * gathered during the vote loop. That running state is local to one generator run, so concurrent
 * exports do not affect each other.
 */
import { Readable } from 'node:stream'
import type { DbOrTx } from '../db/index.ts'
import { csvStream, type CsvColumn } from '../export/csv.ts'
import { GENESIS, castAt, nextHash, voteLine } from './chain.ts'
import { listCheckpoints, votesAfter } from './ledger.ts'

// A contest's votes as a file anyone can check: every vote in id order with its chain hash, the
// checkpoints recorded so far, the totals per work (the file's own rows, and the count the app
// shows), and the chain's end. The votes are those stored when the export began.

export type TallyRecord =
  | { type: 'tally'; competition_id: number; competition_name: string; exported_at: string; genesis: string; vote_line: string; hash: string }
  | { type: 'vote'; competition_id: number; vote_id: number; work_id: number; voter: string; cast_at: string; hash: string }
  | { type: 'checkpoint'; competition_id: number; seq: number; vote_count: number; last_vote_id: number; chain_hash: string; prev_hash: string; hash: string; created_at: string }
  | { type: 'total'; competition_id: number; work_id: number; video_title: string; company_name: string; votes: number; vote_num: number }
  | { type: 'end'; competition_id: number; vote_count: number; last_vote_id: number; chain_hash: string }

export type ExportFormat = 'csv' | 'ndjson'

/**
 * Bounds how many votes are held in memory at once; the loop below also relies on it to recognise
 * the last page.
 */
const BATCH = 5000

export async function* tallyRecords(db: DbOrTx, key: string, competitionId: number, now = Date.now()): AsyncGenerator<TallyRecord> {
  const contest = await db.selectFrom('competitions').select('name').where('id', '=', competitionId).executeTakeFirst()
  // Fixes the upper bound before the first vote is read, so votes with higher ids that arrive
  // during a long export are left out.
  const last = await db.selectFrom('votes').select((eb) => eb.fn.max('id').as('id')).where('competition_id', '=', competitionId).executeTakeFirst()
  // The maximum over no rows is null, which becomes 0; every vote is then filtered out and the
  // chain stays at genesis.
  const lastId = Number(last?.id ?? 0)
  yield {
    type: 'tally',
    competition_id: competitionId,
    competition_name: contest?.name ?? '',
    exported_at: castAt(now),
    genesis: GENESIS,
    vote_line: 'vote_id|work_id|voter|cast_at',
    hash: 'sha256(previous hash + "\\n" + vote_line), hex; the first vote follows the genesis hash',
  }

  const perWork = new Map<number, number>()
  // Starts from genesis and not from the stored chain head, so the exported hashes are computed
  // from the vote rows themselves.
  let hash = GENESIS
  let count = 0
  let after = 0
  let lastSeen = 0
  for (;;) {
    // Rows come in ascending id order, so the filter can only cut the tail of a page. A shortened
    // page therefore means the bound was reached.
    const batch = (await votesAfter(db, key, competitionId, after, BATCH)).filter((v) => v.vote_id <= lastId)
    for (const v of batch) {
      // The hash moves forward before the record is yielded, so each vote carries the hash that
      // already includes it.
      hash = nextHash(hash, voteLine(v))
      count += 1
      lastSeen = v.vote_id
      perWork.set(v.work_id, (perWork.get(v.work_id) ?? 0) + 1)
      yield { type: 'vote', competition_id: competitionId, vote_id: v.vote_id, work_id: v.work_id, voter: v.voter, cast_at: v.cast_at, hash }
    }
    // 12,000 votes give pages of 5000, 5000 and 2000, and the short one ends the loop. Exactly
    // 5000 votes cost one more query, which returns an empty page. Past this check the page is
    // full, so reading its last element is safe.
    if (batch.length < BATCH) break
    after = batch[batch.length - 1].vote_id
  }

  for (const c of await listCheckpoints(db, competitionId)) {
    yield { type: 'checkpoint', competition_id: competitionId, seq: c.seq, vote_count: c.vote_count, last_vote_id: c.last_vote_id, chain_hash: c.chain_hash, prev_hash: c.prev_hash, hash: c.hash, created_at: castAt(c.created_at) }
  }

  // Every work of the contest that is counted or holds votes, so a count without rows shows too.
  const works = await db
    .selectFrom('works')
    .select(['id', 'video_title', 'company_name', 'vote_num'])
    .where('competition_id', '=', competitionId)
    .orderBy('id')
    .execute()
  for (const w of works) {
    // A work is skipped only when both figures are zero. With `vote_num` 7 and no vote rows it
    // still appears, as votes 0 and vote_num 7.
    if (!Number(w.vote_num) && !perWork.has(w.id)) continue
    yield { type: 'total', competition_id: competitionId, work_id: w.id, video_title: w.video_title, company_name: w.company_name, votes: perWork.get(w.id) ?? 0, vote_num: Number(w.vote_num) }
  }
  // Without votes this reads count 0, last id 0 and the genesis hash. It comes last, so a file cut
  // short lacks it.
  yield { type: 'end', competition_id: competitionId, vote_count: count, last_vote_id: lastSeen, chain_hash: hash }
}

/** CSV has one set of columns for every record type; each type fills the columns it has. */
const CSV_COLUMNS: Array<CsvColumn<TallyRecord>> = [
  { key: 'record', header: 'record', value: (r) => r.type },
  { key: 'competition_id', header: 'competition_id', value: (r) => r.competition_id },
  { key: 'vote_id', header: 'vote_id', value: (r) => (r.type === 'vote' ? r.vote_id : r.type === 'end' || r.type === 'checkpoint' ? r.last_vote_id : '') },
  { key: 'work_id', header: 'work_id', value: (r) => (r.type === 'vote' || r.type === 'total' ? r.work_id : '') },
  { key: 'voter', header: 'voter', value: (r) => (r.type === 'vote' ? r.voter : '') },
  { key: 'time', header: 'time', value: (r) => (r.type === 'vote' ? r.cast_at : r.type === 'tally' ? r.exported_at : r.type === 'checkpoint' ? r.created_at : '') },
  { key: 'hash', header: 'hash', value: (r) => (r.type === 'vote' || r.type === 'checkpoint' ? r.hash : r.type === 'end' ? r.chain_hash : r.type === 'tally' ? r.genesis : '') },
  { key: 'seq', header: 'seq', value: (r) => (r.type === 'checkpoint' ? r.seq : '') },
  { key: 'chain_hash', header: 'chain_hash', value: (r) => (r.type === 'checkpoint' ? r.chain_hash : '') },
  { key: 'prev_hash', header: 'prev_hash', value: (r) => (r.type === 'checkpoint' ? r.prev_hash : '') },
  { key: 'votes', header: 'votes', value: (r) => (r.type === 'total' ? r.votes : r.type === 'end' || r.type === 'checkpoint' ? r.vote_count : '') },
  { key: 'vote_num', header: 'vote_num', value: (r) => (r.type === 'total' ? r.vote_num : '') },
  { key: 'name', header: 'name', value: (r) => (r.type === 'total' ? r.video_title : r.type === 'tally' ? r.competition_name : '') },
  { key: 'unit', header: 'unit', value: (r) => (r.type === 'total' ? r.company_name : '') },
]

/**
 * Returns before any query has run, since the generator starts only when the stream is read. For
 * NDJSON, a database failure therefore surfaces as a stream error and not as an exception here.
 * The default `now` is taken at the call, so `exported_at` is the request time.
 */
export function tallyExport(db: DbOrTx, key: string, competitionId: number, format: ExportFormat, now = Date.now()): Readable {
  const records = tallyRecords(db, key, competitionId, now)
  if (format === 'csv') return csvStream(records, CSV_COLUMNS)
  return Readable.from(
    (async function* () {
      // JSON escapes line breaks inside titles and names, so each record stays on one line.
      for await (const r of records) yield `${JSON.stringify(r)}\n`
    })(),
  )
}

/**
 * Derived from the column list, so names and order follow any change made there.
 */
export const CSV_HEADERS = CSV_COLUMNS.map((c) => c.header)
