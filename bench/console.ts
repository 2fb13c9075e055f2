// The organisers' console at scale: over 1 000 000 votes, the statistics step that counts them
// (catching up from none, then a batch of new votes), each request of the vote statistics page as
// a ratio to a bare COUNT(*) of the contest's votes, and a message to 1 000 000 members as a
// ratio to a bare batched insert of the same rows. SQLite always; PostgreSQL too when
// TEST_DATABASE_URL names a server to create a database on.
import { performance } from 'node:perf_hooks'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.ts'
import { dialects, makeTestApp } from '../server/test/helpers.ts'
import { staffClient } from '../server/test/console-helpers.ts'
import { stats } from '@vantrell/contract/console/stats'
import { countVotes } from '../server/src/console/stats-count.ts'
import { SETTLE_MS } from '../server/src/tally/ledger.ts'
import { sendBatch, startSend } from '../server/src/console/messages-send.ts'
import { CLI_ACTOR } from '../server/src/console/audit.ts'
import { JobRunner } from '../server/src/jobs/runner.ts'
import { series } from './lists.ts'

const MEMBERS = 1_000_000
const WORKS = 1_000
const VOTES = 1_000_000
const VOTERS = 50_000
const RUNS = 5
const BATCH = 5000
/** New votes counted by one step at steady state. */
const STEP_VOTES = 5000

async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const now = Date.now()
  await db.insertInto('competitions').values({ id: 14, name: '第十四届', vote_start: 0, vote_end: now + 86_400_000, is_current: 1 }).execute()
  for (let i = 0; i < 6; i++) await db.insertInto('video_categories').values({ category_name: `类${i}`, sort: i }).execute()
  await sql`insert into members (member_mobile, password_hash, member_nick, member_avatar, created_at)
    select '1' || ${sql.lit(String(10 ** 9))} + n, '!', '', '', ${sql.lit(now)} from (${series(dialect, MEMBERS)}) s`.execute(db)
  await sql`insert into works (competition_id, member_id, company_name, video_title, description, cover_key, video_key, video_category_id, prize_id,
      is_excellent, is_train, review_state, like_num, comment_count, vote_num, created_at)
    select 14, null, '单位' || (n % 200), '作品' || n, '', '', 'v-x.mp4', (n % 6) + 1, null, 0, 0, 1, 0, 0, 0, ${sql.lit(now)}
    from (${series(dialect, WORKS)}) s`.execute(db)
  // 50 000 voters with 20 votes each, for distinct works; a week of votes, from 5 000 addresses.
  const voters = sql.lit(VOTERS)
  await sql`insert into votes (member_id, work_id, competition_id, created_at, client_address)
    select (n % ${voters}) + 1, ((n / ${voters}) * 37 + (n % ${voters})) % ${sql.lit(WORKS)} + 1, 14, ${sql.lit(now)} - n * 600, '10.0.' || (n % 5000)
    from (${series(dialect, VOTES)}) s order by n desc`.execute(db)
  await sql`analyze`.execute(db)
}

async function median(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await run()
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

const ms = (t: number) => `${t.toFixed(t < 10 ? 1 : 0)} ms`.padStart(10)

export async function run(): Promise<void> {
  // PostgreSQL first: its figures take longest to come by.
  for (const dialect of [...dialects].reverse()) {
    const t = await makeTestApp(dialect)
    try {
      const db = t.app.db
      const seeded = performance.now()
      await seed(db, dialect)
      console.log(`${dialect}: seeded ${MEMBERS.toLocaleString('en')} members and ${VOTES.toLocaleString('en')} votes in ${((performance.now() - seeded) / 1000).toFixed(1)} s`)

      // The statistics count every stored vote once after the upgrade, then a step's worth at a time.
      const catchUp = performance.now()
      const counted = await countVotes(db, Date.now() + SETTLE_MS)
      console.log(`${dialect}: statistics step counting ${counted.toLocaleString('en')} stored votes from none ${((performance.now() - catchUp) / 1000).toFixed(1)} s`)
      await sql`insert into votes (member_id, work_id, competition_id, created_at, client_address)
        select ${sql.lit(VOTERS + 1)} + n, (n % ${sql.lit(WORKS)}) + 1, 14, ${sql.lit(Date.now() - SETTLE_MS - 60_000)} + n, '10.1.' || (n % 500)
        from (${series(dialect, STEP_VOTES)}) s`.execute(db)
      const step = performance.now()
      await countVotes(db, Date.now())
      console.log(`${dialect}: statistics step over ${STEP_VOTES.toLocaleString('en')} new votes ${ms(performance.now() - step)}  (off the vote path)`)
      // Votes cast in the last seconds, not yet counted: the works list adds them from the rows.
      await sql`insert into votes (member_id, work_id, competition_id, created_at, client_address)
        select ${sql.lit(VOTERS + STEP_VOTES + 1)} + n, (n % ${sql.lit(WORKS)}) + 1, 14, ${sql.lit(Date.now())}, '10.2.' || (n % 500)
        from (${series(dialect, STEP_VOTES)}) s`.execute(db)
      await sql`analyze`.execute(db)

      const baseline = await median(() => db.selectFrom('votes').select((eb) => eb.fn.countAll().as('n')).where('competition_id', '=', 14).execute())
      console.log(`${dialect}: baseline COUNT(*) of the contest's votes ${ms(baseline)}`)
      const reviewer = await staffClient(t, 'reviewer')
      const request = (entry: (typeof stats)[keyof typeof stats], fields: Record<string, unknown> = {}) => async () => {
        const reply = await reviewer.call(entry, { contest_id: 14, ...fields })
        if (reply.body.code !== 20000) throw new Error(`${entry.path}: ${reply.body.message}`)
      }
      const requests: Array<[string, () => Promise<unknown>]> = [
        ['totals per category, unit and hour', request(stats.overview)],
        ['totals per work (page 1)', request(stats.works)],
        ['totals per work (search)', request(stats.works, { q: '作品9' })],
        ['fastest accounts, addresses; bursts', request(stats.suspects)],
      ]
      let page = 0
      for (const [name, query] of requests) {
        const time = await median(query)
        page += time
        console.log(`${dialect}: ${name.padEnd(36)} ${ms(time)}  ${(time / baseline).toFixed(2)} × COUNT(*)  (goal: under 1 ×, under 200 ms)`)
      }
      console.log(`${dialect}: the statistics page in all          ${ms(page)}  ${(page / baseline).toFixed(2)} × COUNT(*)`)

      // Baseline: the same rows written by bare batched inserts of the same size, then removed.
      const bare = performance.now()
      for (let after = 0; ; after += BATCH) {
        const r = await sql`insert into messages (member_id, title, body_html, preview, is_read, published_at)
          select id, '投票开始', '<p>快来投票</p>', '快来投票', 0, ${sql.lit(Date.now())} from members where id > ${after} and id <= ${after + BATCH}`.execute(db)
        if (!Number(r.numAffectedRows ?? 0)) break
      }
      const bareMs = performance.now() - bare
      await db.deleteFrom('messages').execute()

      const started = performance.now()
      const send = await startSend(db, new JobRunner(db, t.app.log), CLI_ACTOR, { audience: 'all', title: '投票开始', html: '<p>快来投票</p>' })
      let state = send
      while (state.state === 'sending') state = await sendBatch(db, send.id, BATCH)
      const jobMs = performance.now() - started
      console.log(`${dialect}: bare batched insert of ${MEMBERS.toLocaleString('en')} messages ${(bareMs / 1000).toFixed(1)} s`)
      console.log(`${dialect}: a message to every member (${state.sent.toLocaleString('en')} copies) ${(jobMs / 1000).toFixed(1)} s  ${(jobMs / bareMs).toFixed(2)} × bare insert  (goal: under 2 ×)`)
    } finally {
      await t.close()
    }
  }
}
