/*
 * Runs an exported vote file in step with the stored votes, in a single pass over both. The reader
 * turns NDJSON or CSV into the same records, and the tally record must come first because the rest
 * of the state is built from it. Two chain walks then go side by side, one fed by the file and one
 * by the database, and both are held against the service's checkpoints. Votes are handled as they
 * arrive, while totals, file checkpoints and the end record wait until the stream is over.
 * Mismatches are gathered as findings; a file whose structure cannot be followed throws instead.
 */
import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { parse } from 'csv-parse'
import type { Db } from '../db/index.ts'
import { GENESIS, checkpointHash, nextHash, voteLine, type ChainVote } from './chain.ts'
import { listCheckpoints, votesAfter } from './ledger.ts'
import type { TallyRecord } from './export.ts'
import type { VoteCheckpoint } from './table.ts'

// Checks an export of the votes against itself, against the service's checkpoints and against
// the stored votes and counts. Each problem names what was found and where; a clean file of a
// clean database gives none.

export interface VerifyReport {
  competitionId: number
  votes: number
  /**
   * Counts the comparisons made by the file's walk; those of the database's walk are not included.
   */
  checkpointsChecked: number
  problems: string[]
  notes: string[]
}

/** Problems of one kind are listed up to this many; the rest are counted. */
const LISTED = 20

/**
 * Caps each kind separately, so a flood of one kind cannot crowd out the others: 25 missing votes
 * give 20 texts and one line saying 5 more.
 */
class Findings {
  readonly problems: string[] = []
  private readonly overflow = new Map<string, number>()
  private readonly listed = new Map<string, number>()
  add(kind: string, text: string) {
    const n = this.listed.get(kind) ?? 0
    if (n < LISTED) {
      this.listed.set(kind, n + 1)
      this.problems.push(text)
    } else this.overflow.set(kind, (this.overflow.get(kind) ?? 0) + 1)
  }
  /**
   * Appends the overflow lines to the list itself, so it must be called once, after the last add.
   */
  finish(): string[] {
    for (const [kind, n] of this.overflow) this.problems.push(`… and ${n} more of the kind "${kind}"`)
    return this.problems
  }
}

/** The file's records, NDJSON or CSV (told by the first character), one at a time. */
export async function* readTallyFile(file: string): AsyncGenerator<TallyRecord> {
  const handle = await open(file, 'r')
  // A UTF-8 byte order mark takes three bytes, so four still leave one for the character that
  // tells the format.
  const head = Buffer.alloc(4)
  await handle.read(head, 0, 4, 0)
  await handle.close()
  const first = head.toString('utf8').replace(/^\uFEFF/, '').trimStart()[0]
  if (first === '{') {
    let line = 0
    for await (const text of createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity })) {
      // Blank lines are counted too, so the number in the error matches what an editor shows.
      line += 1
      const trimmed = text.replace(/^\uFEFF/, '').trim()
      if (!trimmed) continue
      try {
        // An error thrown in the body of a consumer's for await loop closes the generator through
        // return(), so the catch below does not mistake it for bad JSON.
        yield JSON.parse(trimmed) as TallyRecord
      } catch {
        throw new Error(`line ${line} of ${file} is not JSON`)
      }
    }
    return
  }
  // Rows may be shorter than the header line; fromCsv fills in the fields they lack.
  const rows = createReadStream(file).pipe(parse({ bom: true, columns: true, skip_empty_lines: true, relax_column_count: true }))
  for await (const row of rows as AsyncIterable<Record<string, string>>) yield fromCsv(row)
}

function fromCsv(r: Record<string, string>): TallyRecord {
  // A missing or empty column becomes 0, while text that is no number becomes NaN.
  const n = (v: string | undefined) => Number(v ?? '')
  const competition_id = n(r.competition_id)
  // The record kinds share columns: vote_id holds the last id covered in checkpoint and end rows,
  // name is the contest or the video title, and hash in an end row is the chain hash.
  switch (r.record) {
    case 'tally':
      return { type: 'tally', competition_id, competition_name: r.name ?? '', exported_at: r.time ?? '', genesis: r.hash ?? '', vote_line: '', hash: '' }
    case 'vote':
      return { type: 'vote', competition_id, vote_id: n(r.vote_id), work_id: n(r.work_id), voter: r.voter ?? '', cast_at: r.time ?? '', hash: r.hash ?? '' }
    case 'checkpoint':
      return { type: 'checkpoint', competition_id, seq: n(r.seq), vote_count: n(r.votes), last_vote_id: n(r.vote_id), chain_hash: r.chain_hash ?? '', prev_hash: r.prev_hash ?? '', hash: r.hash ?? '', created_at: r.time ?? '' }
    case 'total':
      return { type: 'total', competition_id, work_id: n(r.work_id), video_title: r.name ?? '', company_name: r.unit ?? '', votes: n(r.votes), vote_num: n(r.vote_num) }
    case 'end':
      return { type: 'end', competition_id, vote_count: n(r.votes), last_vote_id: n(r.vote_id), chain_hash: r.hash ?? '' }
    default:
      throw new Error(`unknown record "${r.record}" in the file`)
  }
}

/**
 * Follows a chain as votes arrive and compares it with each checkpoint the moment the votes pass
 * the checkpoint's last id: at that point the count and the hash must be the checkpoint's.
 */
class CheckpointWalk {
  /**
   * Index of the next checkpoint to compare. It only moves forward, so the checkpoints must come
   * in ascending order of last_vote_id.
   */
  private next = 0
  hash = GENESIS
  count = 0
  checked = 0
  constructor(
    private readonly checkpoints: VoteCheckpoint[],
    private readonly mismatch: (c: VoteCheckpoint, count: number) => void,
  ) {}
  /** Call before adding the vote with id `id` (Infinity at the end). */
  reach(id: number) {
    // The comparison is strict, so a checkpoint ending at vote 40 waits until a higher id arrives
    // and vote 40 itself is in the hash. If the next vote is 60, checkpoints ending at 40 and 55
    // are both compared with the same state.
    while (this.next < this.checkpoints.length && this.checkpoints[this.next].last_vote_id < id) {
      const c = this.checkpoints[this.next++]
      if (id === Infinity && this.lastId < c.last_vote_id) return
      this.checked += 1
      if (c.vote_count !== this.count || c.chain_hash !== this.hash) this.mismatch(c, this.count)
    }
  }
  lastId = 0
  add(v: ChainVote) {
    // Must run before the hash and count take in this vote, or the checkpoints it passes would be
    // compared with one vote too many.
    this.reach(v.vote_id)
    this.hash = nextHash(this.hash, voteLine(v))
    this.count += 1
    this.lastId = v.vote_id
  }
  /** Checkpoints past the last vote seen. */
  remaining(): VoteCheckpoint[] {
    return this.checkpoints.slice(this.next)
  }
}

/** Stored votes in id order, pulled as the file's votes go by. */
class StoredVotes {
  /**
   * Holds one page at a time; `at` is the position in it and `after` the last id fetched, from
   * which the next page continues.
   */
  private buffer: Array<ChainVote & { created_at: number }> = []
  private at = 0
  private after = 0
  private done = false
  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly competitionId: number,
  ) {}
  /**
   * Looks at the next vote without consuming it, loading a page when the current one is used up;
   * undefined means no votes are left.
   */
  async peek() {
    if (this.at >= this.buffer.length && !this.done) {
      this.buffer = await votesAfter(this.db, this.key, this.competitionId, this.after, 5000)
      this.at = 0
      // A short page is the last one: 12,000 votes come as 5000, 5000 and 2000. With exactly
      // 10,000, a third, empty page ends the reading.
      if (this.buffer.length < 5000) this.done = true
      if (this.buffer.length) this.after = this.buffer[this.buffer.length - 1].vote_id
    }
    return this.buffer[this.at]
  }
  /**
   * Loads nothing itself, so call it only after a peek that returned a vote.
   */
  take() {
    return this.buffer[this.at++]
  }
}

export async function verifyTally(db: Db, key: string, records: AsyncIterable<TallyRecord>): Promise<VerifyReport> {
  const findings = new Findings()
  const notes: string[] = []
  let header: Extract<TallyRecord, { type: 'tally' }> | undefined
  let end: Extract<TallyRecord, { type: 'end' }> | undefined
  const fileCheckpoints: Array<Extract<TallyRecord, { type: 'checkpoint' }>> = []
  const totals = new Map<number, Extract<TallyRecord, { type: 'total' }>>()
  const fileRows = new Map<number, number>()

  let checkpoints: VoteCheckpoint[] = []
  let fileWalk: CheckpointWalk | undefined
  let dbWalk: CheckpointWalk | undefined
  let stored: StoredVotes | undefined
  // The hash as written in the file's latest vote, unlike fileWalk.hash, which is recomputed from
  // the contents.
  let prevFileHash = GENESIS
  let lastFileId = 0
  let votes = 0

  for await (const r of records) {
    if (r.type === 'tally') {
      if (header) throw new Error('the file holds two exports')
      header = r
      checkpoints = await listCheckpoints(db, r.competition_id)
      const exportedAt = Date.parse(r.exported_at)
      // Written as a negation so that an unreadable export time, which parses to NaN, keeps every
      // checkpoint in the file's check.
      const covered = checkpoints.filter((c) => !(c.created_at > exportedAt))
      if (covered.length < checkpoints.length) notes.push(`${checkpoints.length - covered.length} checkpoints were recorded after the export and are checked against the database only`)
      let prev = GENESIS
      for (const c of checkpoints) {
        if (c.prev_hash !== prev || c.hash !== checkpointHash(prev, c)) findings.add('checkpoint chain', `checkpoint ${c.seq}: its hash does not follow from its content and checkpoint ${c.seq - 1}: the service's checkpoints were changed`)
        // Continues from the stored hash, not the recomputed one, so one break does not spread: if
        // only checkpoint 3's hash is altered, 3 and 4 are reported and 5 passes.
        prev = c.hash
      }
      fileWalk = new CheckpointWalk(covered, (c, count) =>
        findings.add('file vs checkpoint', `checkpoint ${c.seq} (${c.vote_count} votes up to #${c.last_vote_id}): the file's votes up to #${c.last_vote_id} are ${count} and hash differently: a vote up to #${c.last_vote_id} was changed, added or removed in the file`),
      )
      dbWalk = new CheckpointWalk(checkpoints, (c, count) =>
        findings.add('database vs checkpoint', `checkpoint ${c.seq} (${c.vote_count} votes up to #${c.last_vote_id}): the stored votes up to #${c.last_vote_id} are ${count} and hash differently: a vote up to #${c.last_vote_id} was changed, added or removed in the database after the checkpoint`),
      )
      stored = new StoredVotes(db, key, r.competition_id)
      continue
    }
    if (!header || !fileWalk || !stored) throw new Error('the file does not begin with the export record')
    if (r.competition_id !== header.competition_id) throw new Error(`a record of contest ${r.competition_id} in the export of contest ${header.competition_id}`)
    switch (r.type) {
      case 'vote': {
        votes += 1
        // The negated test also catches a repeated id and NaN.
        if (!(r.vote_id > lastFileId)) findings.add('order', `vote #${r.vote_id} comes after #${lastFileId}: votes must be in id order`)
        if (r.hash !== nextHash(prevFileHash, voteLine(r))) findings.add('file hash', `vote #${r.vote_id}: its hash does not follow from its content and the previous hash: the vote was changed in the file`)
        // Going on from the file's own hash keeps a single edited vote to a single finding instead
        // of failing every vote after it.
        prevFileHash = r.hash
        // Keeps the highest id seen, so in the order 5, 3, 4 both 3 and 4 are reported.
        lastFileId = Math.max(lastFileId, r.vote_id)
        // The walk ignores the hashes in the file. A file with a changed vote and all its hashes
        // recomputed passes the check above, but differs from the next checkpoint covering that
        // vote.
        fileWalk.add(r)
        fileRows.set(r.work_id, (fileRows.get(r.work_id) ?? 0) + 1)
        // The stored votes up to this one: those the file lacks, then this one's own row.
        let found = false
        // Merges two id-ordered lists: with 10 and 13 in the file and 10, 11 and 13 stored,
        // reaching 13 first reports 11 as missing, then compares 13. Higher stored ids stay for
        // later records.
        for (let s = await stored.peek(); s && s.vote_id <= r.vote_id; s = await stored.peek()) {
          stored.take()
          // Every stored vote goes in, whether the file has it or not, so this walk reflects the
          // database alone.
          dbWalk!.add(s)
          if (s.vote_id < r.vote_id) {
            findings.add('missing from file', `vote #${s.vote_id} (work ${s.work_id}) is stored but missing from the file`)
            continue
          }
          found = true
          if (voteLine(s) !== voteLine(r)) findings.add('differs', `vote #${r.vote_id}: the file says ${voteLine(r)}, the database ${voteLine(s)}`)
        }
        if (!found) findings.add('not stored', `vote #${r.vote_id} (work ${r.work_id}) is in the file but not stored: added to the file, or removed from the database`)
        break
      }
      case 'checkpoint':
        fileCheckpoints.push(r)
        break
      case 'total':
        totals.set(r.work_id, r)
        break
      case 'end':
        end = r
        break
    }
  }
  if (!header || !fileWalk || !dbWalk || !stored) throw new Error('the file holds no export')

  // A checkpoint ending exactly at the file's last vote has had no later vote to trigger its
  // comparison, so it is made here.
  fileWalk.reach(Infinity)
  for (const c of fileWalk.remaining()) {
    findings.add('file vs checkpoint', `checkpoint ${c.seq} covers votes up to #${c.last_vote_id}, but the file ends at #${lastFileId}: votes were removed from the file`)
  }
  // The rest of the stored votes: later than the export, or missing from its end.
  let later = 0
  for (let s = await stored.peek(); s; s = await stored.peek()) {
    stored.take()
    dbWalk.add(s)
    // With an end record at vote 90, a leftover 88 is missing and 93 is merely later. Without an
    // end record all leftovers count as later, and the absent record is reported below.
    if (end && s.vote_id <= end.last_vote_id) findings.add('missing from file', `vote #${s.vote_id} (work ${s.work_id}) is stored but missing from the file`)
    else later += 1
  }
  if (later) notes.push(`${later} votes were stored after the export`)
  dbWalk.reach(Infinity)
  for (const c of dbWalk.remaining()) {
    findings.add('database vs checkpoint', `checkpoint ${c.seq} covers votes up to #${c.last_vote_id}, but the stored votes end at #${dbWalk.lastId}: votes were removed from the database`)
  }

  if (!end) findings.add('end', 'the file has no end record: it was cut short')
  else {
    if (end.vote_count !== votes) findings.add('end', `the end record counts ${end.vote_count} votes, the file holds ${votes}`)
    // Either hash will do: after an edited vote the recomputed hash no longer fits, but the last
    // one written in the file still can, and the edit is already reported.
    if (end.chain_hash !== fileWalk.hash && end.chain_hash !== prevFileHash) findings.add('end', 'the end record\'s chain hash is not the hash of the file\'s votes')
  }

  const service = new Map(checkpoints.map((c) => [c.seq, c]))
  for (const c of fileCheckpoints) {
    const s = service.get(c.seq)
    // A checkpoint number the service does not have counts as a difference too.
    if (!s || s.hash !== c.hash || s.chain_hash !== c.chain_hash || s.vote_count !== c.vote_count || s.last_vote_id !== c.last_vote_id) {
      findings.add('checkpoint record', `checkpoint ${c.seq} in the file differs from the service's`)
    }
  }

  // Looks from votes to totals, and the next loop from totals to votes, so a work present on only
  // one side is caught. A total of 0 without rows is fine.
  for (const [workId, n] of fileRows) if (!totals.has(workId)) findings.add('totals', `work ${workId} has ${n} votes in the file but no total`)
  for (const t of totals.values()) {
    const rows = fileRows.get(t.work_id) ?? 0
    if (t.votes !== rows) findings.add('totals', `work ${t.work_id}: its total says ${t.votes} votes, the file's rows are ${rows}`)
    if (t.vote_num !== rows) findings.add('totals', `work ${t.work_id}: the app showed ${t.vote_num} votes, the file's rows are ${rows}`)
  }

  // Every count the app shows must be backed by stored rows.
  const counted = await db
    .selectFrom('works')
    .leftJoin(
      (eb) => eb.selectFrom('votes').select(['work_id', (f) => f.fn.countAll<number>().as('n')]).where('competition_id', '=', header!.competition_id).groupBy('work_id').as('v'),
      (join) => join.onRef('v.work_id', '=', 'works.id'),
    )
    .select(['works.id', 'works.vote_num', 'v.n'])
    .where('works.competition_id', '=', header.competition_id)
    .execute()
  for (const w of counted) {
    // The left join gives null for a work without votes, read here as 0, so a count shown with no
    // rows behind it is still found. Number() evens out database drivers that return counts as
    // text.
    if (Number(w.vote_num) !== Number(w.n ?? 0)) findings.add('counts', `work ${w.id}: the app shows ${Number(w.vote_num)} votes, the database holds ${Number(w.n ?? 0)} vote rows`)
  }

  return { competitionId: header.competition_id, votes, checkpointsChecked: fileWalk.checked, problems: findings.finish(), notes }
}
