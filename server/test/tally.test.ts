/*
 * Follows votes through the tally: settled votes are hashed into a chain and sealed by
 * checkpoints, an export writes them to a file with totals, and verification compares the file,
 * the checkpoints and the database. The tests of the first suite share one contest and must run in
 * order, because the checkpoints made by the first are what the later ones check against. Times
 * are passed in as arguments counted from t0, so nothing has to wait for votes to settle. The
 * other suites cover votes that are older than the ledger, and the demo content.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { contest, member, works } from './activity-fixtures.ts'
import { GENESIS, checkpointHash, nextHash, voteLine, voterId } from '../src/tally/chain.ts'
import { listCheckpoints, tallyRound } from '../src/tally/ledger.ts'
import { tallyExport, type ExportFormat } from '../src/tally/export.ts'
import { readTallyFile, verifyTally } from '../src/tally/verify.ts'
import { voterKey } from '../src/tally/secret.ts'
import { voteCheckpointsCommand, verifyVotesCommand } from '../src/tally/commands.ts'

const MINUTE = 60_000

async function text(stream: NodeJS.ReadableStream): Promise<string> {
  let out = ''
  for await (const chunk of stream) out += typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8')
  return out
}

describe.each(dialects)('vote tally on %s', (dialect) => {
  let t: TestApp
  let key: string
  let competitionId: number
  let workIds: number[]
  let voters: number[]
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-tally-'))
  // The votes fall between t0 + 1 and t0 + 12 minutes and the tests use times up to t0 + 21
  // minutes, so starting 30 minutes back keeps all of them in the past.
  const t0 = Date.now() - 30 * MINUTE

  /** Stores votes as the vote path does: row and counter together. */
  async function vote(memberId: number, workId: number, at: number) {
    await t.app.db.insertInto('votes').values({ member_id: memberId, work_id: workId, competition_id: competitionId, created_at: at }).execute()
    // Verification compares this counter with the number of vote rows, so a row stored without
    // this step would be reported as a problem.
    await t.app.db.updateTable('works').set({ vote_num: sql`vote_num + 1` }).where('id', '=', workId).execute()
  }

  async function exportFile(format: ExportFormat, now: number): Promise<string> {
    const file = path.join(dir, `votes-${Math.random().toString(36).slice(2)}.${format}`)
    writeFileSync(file, await text(tallyExport(t.app.db, key, competitionId, format, now)))
    return file
  }

  // The file and the database are read afresh on each call, so the same export can be checked
  // before and after rows change.
  const verify = async (file: string) => verifyTally(t.app.db, key, readTallyFile(file))

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    key = await voterKey(t.app.db)
    competitionId = await contest(t)
    workIds = await works(t, competitionId, 3)
    voters = []
    for (let i = 0; i < 4; i++) voters.push((await member(t)).id)
    // Twelve votes a minute apart: each voter for each work.
    let at = t0
    // `at` moves on before it is used, so the first vote is cast at t0 + 1 minute and the one at
    // index i at t0 + (i + 1) minutes. Ids and times rise together, voter by voter, which the
    // tests picking rows by index rely on.
    for (const v of voters) for (const w of workIds) await vote(v, w, (at += MINUTE))
  })
  afterAll(async () => t?.close())

  it('chains settled votes into checkpoints, each chained to the one before', async () => {
    // Five seconds after the seventh vote, six votes are older than ten seconds.
    const first = await tallyRound(t.app.db, key, t0 + 7 * MINUTE + 5000, 0)
    expect(first).toHaveLength(1)
    expect(first[0]).toMatchObject({ seq: 1, vote_count: 6, prev_hash: GENESIS })

    const rows = await t.app.db.selectFrom('votes').select(['id', 'work_id', 'member_id', 'created_at']).where('competition_id', '=', competitionId).orderBy('id').execute()
    // Works the chain out again from the stored rows: each step hashes the previous hash together
    // with the vote's line, in id order. Number() covers a driver that returns large integers as
    // strings.
    let hash = GENESIS
    for (const r of rows.slice(0, 6)) {
      hash = nextHash(hash, voteLine({ vote_id: r.id, work_id: r.work_id, voter: voterId(key, competitionId, r.member_id), cast_at: new Date(Number(r.created_at)).toISOString() }))
    }
    expect(first[0].chain_hash).toBe(hash)
    expect(first[0].last_vote_id).toBe(rows[5].id)

    // Nothing new: no checkpoint; then the rest, once the gap has passed.
    expect(await tallyRound(t.app.db, key, t0 + 7 * MINUTE + 6000, 0)).toEqual([])
    // The first checkpoint was made at t0 + 7 minutes and 5 seconds, nearly 13 minutes earlier, so
    // the gap of 10 minutes has passed and the six remaining votes go into one new checkpoint.
    expect(await tallyRound(t.app.db, key, t0 + 20 * MINUTE, 10 * MINUTE)).toHaveLength(1)
    expect(await tallyRound(t.app.db, key, t0 + 20 * MINUTE + 1)).toEqual([])
    const all = await listCheckpoints(t.app.db, competitionId)
    // vote_count runs on from checkpoint to checkpoint: the second says 12, not the 6 votes it
    // added.
    expect(all.map((c) => [c.seq, c.vote_count])).toEqual([
      [1, 6],
      [2, 12],
    ])
    expect(all[1].prev_hash).toBe(all[0].hash)
    // There are two chains: chain_hash runs over the votes, while this hash covers a checkpoint's
    // own fields and the hash of the checkpoint before it. Changing an older checkpoint therefore
    // breaks the link to the next.
    expect(all[1].hash).toBe(checkpointHash(all[0].hash, all[1]))
  })

  it('names voters by a keyed pseudonym of the account, per contest, and keeps the key', async () => {
    const phone = (await t.app.db.selectFrom('members').select('member_mobile').where('id', '=', voters[0]).executeTakeFirstOrThrow()).member_mobile
    const pseudonym = voterId(key, competitionId, voters[0])
    expect(pseudonym).toMatch(/^[0-9a-f]{32}$/)
    expect(pseudonym).not.toContain(phone)
    // The contest id is part of the pseudonym, so one account has a different name in each contest
    // and cannot be matched across exports.
    expect(voterId(key, competitionId + 1, voters[0])).not.toBe(pseudonym)
    expect(voterId('another key', competitionId, voters[0])).not.toBe(pseudonym)
    // A second process (a fresh handle on the same database) reads the same stored key.
    expect(key).toHaveLength(43)
    const stored = await t.app.db.selectFrom('service_secrets').select('value').execute()
    expect(stored.map((s) => s.value)).toEqual([key])
    // A key from the settings wins over the stored one. Voter ids are part of the hashed vote
    // lines, so with another key the chain hashes of existing checkpoints could no longer be
    // reproduced.
    expect(await voterKey(t.app.db, 'from-setting')).toBe('from-setting')
  })

  it.each(['ndjson', 'csv'] as const)('exports the votes as %s that verify clean, with totals per work', async (format) => {
    const file = await exportFile(format, t0 + 21 * MINUTE)
    const body = readFileSync(file, 'utf8')
    if (format === 'csv') {
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8.
      expect(body.startsWith('\uFEFFrecord,competition_id,vote_id')).toBe(true)
      expect(body).toContain(`total,${competitionId},,${workIds[0]},`)
    } else {
      const lines = body.trim().split('\n').map((l) => JSON.parse(l))
      expect(lines.filter((l) => l.type === 'vote')).toHaveLength(12)
      // Four voters with one vote for each work give 4 per work, both in the total and in the
      // app's own counter.
      expect(lines.filter((l) => l.type === 'total').map((l) => [l.work_id, l.votes, l.vote_num])).toEqual(workIds.map((id) => [id, 4, 4]))
      expect(lines.at(-1)).toMatchObject({ type: 'end', vote_count: 12 })
    }
    const report = await verify(file)
    expect(report.problems).toEqual([])
    expect(report).toMatchObject({ votes: 12, checkpointsChecked: 2 })
  })

  it('finds a vote changed, added or removed in the file', async () => {
    const clean = readFileSync(await exportFile('ndjson', t0 + 21 * MINUTE), 'utf8').trim().split('\n')
    // Finds the line of the vote at index i, counting from 0. `i` goes down only on vote records:
    // for voteAt(1) the first vote brings it to 0 and the second to -1, which ends the search. The
    // first line of the file is skipped.
    const voteAt = (i: number) => clean.findIndex((l, n) => n > 0 && JSON.parse(l).type === 'vote' && --i < 0)
    const edit = (lines: string[], at: number, change: (r: Record<string, unknown>) => Record<string, unknown>) =>
      lines.map((l, i) => (i === at ? JSON.stringify(change(JSON.parse(l))) : l))
    /** A forger who also recomputes every hash after the change, so only the checkpoints can catch it. */
    const rehash = (lines: string[]) => {
      // Only vote records are chained. The others pass through as they are, so the totals keep
      // their old values.
      let prev = GENESIS
      return lines.map((l) => {
        const r = JSON.parse(l)
        if (r.type !== 'vote') return l
        prev = nextHash(prev, voteLine(r))
        return JSON.stringify({ ...r, hash: prev })
      })
    }
    const second = voteAt(1)
    // Without new hashes a moved vote already breaks the file's own chain. With them the chain
    // holds, and checkpoint 1, which covers the second vote, gives the change away. The added vote
    // gets an id half a step below its neighbour, so the ids still rise but no stored row has that
    // id.
    const cases: Array<[string, string[], RegExp]> = [
      ['a vote moved to another work', edit(clean, second, (r) => ({ ...r, work_id: workIds[2] })), /vote #\d+: its hash does not follow/],
      ['the same, hashes recomputed', rehash(edit(clean, second, (r) => ({ ...r, work_id: workIds[2] }))), /checkpoint 1 .*changed, added or removed in the file/],
      ['a vote removed, hashes recomputed', rehash(clean.filter((_, i) => i !== second)), /stored but missing from the file/],
      ['a vote added, hashes recomputed', rehash([...clean.slice(0, second), JSON.stringify({ ...JSON.parse(clean[second]), vote_id: JSON.parse(clean[second]).vote_id - 0.5 }), ...clean.slice(second)]), /in the file but not stored/],
      ['the last vote removed', rehash(clean.filter((_, i) => i !== voteAt(11))), /file ends at|missing from the file/],
      ['a total raised', clean.map((l) => (JSON.parse(l).type === 'total' && JSON.parse(l).work_id === workIds[0] ? JSON.stringify({ ...JSON.parse(l), votes: 5 }) : l)), /its total says 5 votes/],
      ['cut short', clean.slice(0, -1), /no end record/],
    ]
    for (const [name, lines, expected] of cases) {
      const file = path.join(dir, `tampered-${cases.findIndex((c) => c[0] === name)}.ndjson`)
      writeFileSync(file, `${lines.join('\n')}\n`)
      const report = await verify(file)
      // One change can cause several problems, so the expected one is looked for among all of
      // them.
      expect(report.problems.join('\n'), name).toMatch(expected)
    }
  })

  it('finds a vote changed or removed in the database after a checkpoint, and a count without rows', async () => {
    const file = await exportFile('csv', t0 + 21 * MINUTE)
    const rows = await t.app.db.selectFrom('votes').select(['id', 'work_id', 'member_id']).where('competition_id', '=', competitionId).orderBy('id').execute()
    // The functions read `out` and `err` when they are called, so giving the variables new arrays
    // below is enough to start with empty output.
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }
    let out: string[] = []
    let err: string[] = []

    // The admin command agrees while nothing has changed.
    expect(await verifyVotesCommand(t.app.db, key, [file], io)).toBe(0)
    expect(out.at(-1)).toContain('agree')

    const moved = { created_at: sql<number>`created_at + 1000` }
    // The third vote lies within the six of checkpoint 1. Moving it by one second changes its
    // hashed line, so it differs from the file and from the checkpoint at once.
    await t.app.db.updateTable('votes').set(moved).where('id', '=', rows[2].id).execute()
    out = []
    err = []
    expect(await verifyVotesCommand(t.app.db, key, [file], io)).toBe(1)
    expect(err.join('\n')).toMatch(new RegExp(`vote #${rows[2].id}: the file says .* the database`))
    expect(err.join('\n')).toMatch(/checkpoint 1 .*changed, added or removed in the database after the checkpoint/)
    // The time is put back so that the problems found next come from the deletion alone.
    await t.app.db.updateTable('votes').set({ created_at: sql<number>`created_at - 1000` }).where('id', '=', rows[2].id).execute()

    // The ninth vote comes after the six of checkpoint 1, so checkpoint 2 is the one that fails.
    // The work's counter is left alone, which is why the app shows 4 votes against 3 rows.
    await t.app.db.deleteFrom('votes').where('id', '=', rows[8].id).execute()
    let report = await verify(file)
    expect(report.problems.join('\n')).toMatch(/checkpoint 2 .*in the database after the checkpoint/)
    expect(report.problems.join('\n')).toMatch(new RegExp(`vote #${rows[8].id} .*not stored`))
    expect(report.problems.join('\n')).toMatch(/the app shows 4 votes, the database holds 3 vote rows/)
    // Id and time are part of the hashed line, so the row must return with both unchanged; index 8
    // was cast at t0 + 9 minutes. With any other value the report would not be empty again.
    await t.app.db.insertInto('votes').values({ id: rows[8].id, member_id: rows[8].member_id, work_id: rows[8].work_id, competition_id: competitionId, created_at: t0 + 9 * MINUTE }).execute()
    report = await verify(file)
    expect(report.problems).toEqual([])

    out = []
    expect(await voteCheckpointsCommand(t.app.db, [], io)).toBe(0)
    expect(out[0]).toBe(`Vote checkpoints of contest ${competitionId}: 2`)
    expect(out[2]).toMatch(/^ {2}2 {2}\S+Z {2}12 votes up to #\d+ {2}chain [0-9a-f]{64} {2}checkpoint [0-9a-f]{64}$/)
  })
})

describe.each(dialects)('votes stored before the tally on %s', (dialect) => {
  it('keep their rows, get ids in the order they were cast, and still refuse a second vote', async () => {
    const { readdirSync } = await import('node:fs')
    const { pathToFileURL } = await import('node:url')
    const { Migrator } = await import('kysely')
    // A service on the schema of before, with votes in it, then brought up to date.
    const t = await makeTestApp(dialect)
    const db = t.app.db
    const folder = path.join(import.meta.dirname, '../src/db/migrations')
    const files = readdirSync(folder).filter((f) => f.endsWith('.ts')).sort()
    // The names lose their .ts ending to equal those recorded when the app migrated its database;
    // Kysely stops with an error when a recorded migration is not among those provided. Importing
    // through a file URL keeps absolute paths working on Windows.
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => Object.fromEntries(await Promise.all(files.map(async (f) => [f.replace(/\.ts$/, ''), await import(pathToFileURL(path.join(folder, f)).href)]))) },
    })
    const ledger = files.find((f) => f.includes('vote-ledger'))!.replace(/\.ts$/, '')
    try {
      // Everything after the ledger's migration is undone first, then the ledger's own.
      for (;;) {
        // Each call undoes one migration, the latest first, so the loop ends once the ledger's own
        // has been undone or nothing is left to undo.
        const { results, error } = await migrator.migrateDown()
        if (error) throw error
        if (!results?.length || results[0].migrationName === ledger) break
      }
      const c = await contest(t)
      const [w1, w2] = await works(t, c, 2)
      const m = await member(t)
      // The row stored first carries the later time, so the order of storing and the order of
      // casting differ and the new ids show which one was followed.
      await sql`insert into votes (member_id, work_id, competition_id, created_at) values (${m.id}, ${w2}, ${c}, 2000), (${m.id}, ${w1}, ${c}, 1000)`.execute(db)
      const { error } = await migrator.migrateTo(ledger)
      if (error) throw error
      const rows = await db.selectFrom('votes').select(['id', 'work_id', 'client_address']).orderBy('id').execute()
      // On sqlite the ids follow created_at, which puts w1 (1000) ahead of w2 (2000). On the other
      // dialects w2, the row stored first, gets the lower id.
      expect(rows.map((r) => r.work_id)).toEqual(dialect === 'sqlite' ? [w1, w2] : [w2, w1])
      expect(rows.every((r) => r.client_address === '')).toBe(true)
      // The insert goes straight to the table with a new time, so the refusal has to come from the
      // table's own rule on member and work and not from the vote path.
      await expect(db.insertInto('votes').values({ member_id: m.id, work_id: w1, competition_id: c, created_at: 3000 }).execute()).rejects.toThrow()
      // The later migrations must also run over these rows, not just over an empty table.
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
    } finally {
      await t.close()
    }
  })
})

describe.each(dialects)('the demo content on %s', (dialect) => {
  it('backs every vote and like count with its rows, within the votes per account, and verifies clean', async () => {
    const t = await makeTestApp(dialect, { SEED_DEMO: 'true', DEMO_PASSWORD: 'demo-pass-123' })
    try {
      const db = t.app.db
      const works = await db.selectFrom('works').select(['id', 'vote_num', 'like_num']).execute()
      // Grouping gives no entry for a work without votes or likes, so the lookups below fall back
      // to 0. Number() is there because some drivers return counts as strings.
      const rows = async (table: 'votes' | 'likes') => new Map((await db.selectFrom(table).select(['work_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('work_id').execute()).map((r) => [r.work_id, Number(r.n)]))
      const [votes, likes] = [await rows('votes'), await rows('likes')]
      // Without this the comparisons below would also pass on demo content that has no votes at
      // all.
      expect(works.filter((w) => Number(w.vote_num) > 0).length).toBeGreaterThan(10)
      for (const w of works) {
        expect(votes.get(w.id) ?? 0, `votes of work ${w.id}`).toBe(Number(w.vote_num))
        expect(likes.get(w.id) ?? 0, `likes of work ${w.id}`).toBe(Number(w.like_num))
      }
      // If the account with the most votes is within the limit, the others are too.
      const most = await db.selectFrom('votes').select(['member_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('member_id').orderBy('n', 'desc').executeTakeFirstOrThrow()
      expect(Number(most.n)).toBeLessThanOrEqual(t.config.votesPerMember)
      // The left join keeps members without likes. Counting likes.work_id gives them 0, as nulls
      // are not counted, where counting rows would give 1.
      const likers = await db.selectFrom('members').leftJoin('likes', 'likes.member_id', 'members.id').select(['members.id', 'members.febulos_num', (eb) => eb.fn.count<number>('likes.work_id').as('n')]).groupBy(['members.id', 'members.febulos_num']).execute()
      for (const m of likers) expect(Number(m.febulos_num), `likes of member ${m.id}`).toBe(Number(m.n))

      const key = await voterKey(db)
      const contestId = (await db.selectFrom('competitions').select('id').where('is_current', '=', 1).executeTakeFirstOrThrow()).id
      // The round has to come before the export and the verification, which would otherwise have
      // no checkpoint to check the votes against.
      await tallyRound(db, key)
      const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-demo-'))
      const file = path.join(dir, 'demo.ndjson')
      writeFileSync(file, await text(tallyExport(db, key, contestId, 'ndjson')))
      const report = await verifyTally(db, key, readTallyFile(file))
      expect(report.problems).toEqual([])
      // Shows that the empty problem list comes from a real comparison with a checkpoint.
      expect(report.checkpointsChecked).toBe(1)
    } finally {
      await t.close()
    }
  }, 120_000)
})
