// Latency of every list endpoint over a contest at scale: 100 000 works, 1 000 000 votes and
// 1 000 000 comments (plus news and messages), at page 1 and at page 1000. Runs on a temporary
// SQLite file, and on PostgreSQL too when TEST_DATABASE_URL names a server to create a database on.
import { performance } from 'node:perf_hooks'
import { sql, type Kysely } from 'kysely'
import { createSession } from '../server/src/domain/accounts/sessions.ts'
import type { Database } from '../server/src/db/schema.ts'
import { dialects, form, makeTestApp } from '../server/test/helpers.ts'

/**
 * Ten rows a page put page 1000 at rows 9 991 to 10 000. One work in ten is excellent, so 100 000
 * works give just the 10 000 excellent ones that fill it. throughput.ts computes ids from a count
 * of its own, so change both together.
 */
const WORKS = 100_000
/**
 * Ten votes a work, which the literal vote_num of 10 in `seed` has to match.
 */
const VOTES = 1_000_000
const COMMENTS = 1_000_000
/**
 * Also equals VOTES / 50, the number of voters, so the member ids computed for votes and comments
 * (1 to 20 000) all belong to seeded members.
 */
const MEMBERS = 20_000
/** Rows behind the deepest pages: the busiest work's comments, one account's messages, the news. */
const DEEP = 20_000

/** `n` runs 0 … count-1; the rows are made by the database itself, so seeding takes seconds. */
export function series(dialect: 'sqlite' | 'postgres', count: number) {
  // `count` must be at least 1, as the recursive form yields row 0 before its test applies. That
  // test looks at the previous row, hence count - 1: for 3 it adds 1 and 2, then stops at 2 < 2.
  return dialect === 'postgres'
    ? sql`select g - 1 as n from generate_series(1, ${sql.lit(count)}) as g`
    : sql`with recursive s(n) as (select 0 union all select n + 1 from s where n < ${sql.lit(count - 1)}) select n from s`
}

/**
 * Needs empty tables: later inserts compute work and member ids as n + 1 instead of reading them
 * back. throughput.ts seeds with this too and repeats the n % 10 and n % 100 rules to choose works
 * open to votes.
 */
export async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const now = Date.now()
  await db.insertInto('competitions').values({ id: 14, name: '第十四届', vote_start: 0, vote_end: now + 86_400_000, is_current: 1 }).execute()
  for (let i = 0; i < 4; i++) await db.insertInto('prizes').values({ competition_id: 14, prize_name: `奖${i}`, sort: i }).execute()
  for (let i = 0; i < 6; i++) await db.insertInto('video_categories').values({ category_name: `类${i}`, sort: i }).execute()

  // SQLite joins the strings first and adds n to 19100000000; PostgreSQL adds n to 100000000
  // first, then joins. Both give 19100000005 for n = 5.
  await sql`insert into members (member_mobile, password_hash, member_nick, member_avatar, created_at)
    select '19' || ${sql.lit(String(10 ** 8))} + n, '!', '用户' || n, '', ${sql.lit(now)} from (${series(dialect, MEMBERS)}) s`.execute(db)
  // 90 % approved; one in ten excellent with a prize; one in a hundred a training video.
  await sql`insert into works (competition_id, member_id, company_name, video_title, description, cover_key, video_key, video_category_id, prize_id,
      is_excellent, is_train, review_state, like_num, comment_count, vote_num, created_at)
    select 14, null, '单位' || (n % 500), '作品' || n, '', 'c-x.jpg', 'v-x.mp4', (n % 6) + 1,
      case when n % 10 = 0 then (n % 4) + 1 else null end, case when n % 10 = 0 then 1 else 0 end, case when n % 100 = 7 then 1 else 0 end,
      case when n % 10 = 9 then 0 else 1 end, n % 300, 10, 10, ${sql.lit(now)} - n * 1000
    from (${series(dialect, WORKS)}) s`.execute(db)
  // Pairs (member, work) are distinct: each member's 50 votes are 2000 works apart.
  const voters = sql.lit(VOTES / 50)
  // n = 0 and n = 20 000 are both member 1, voting for works 1 and 2001. The factor 7 shares no
  // divisor with 2000, so the votes spread evenly, ten to each work.
  await sql`insert into votes (member_id, work_id, competition_id, created_at)
    select (n % ${voters}) + 1, ((n % ${voters}) * 7 + (n / ${voters}) * 2000) % ${sql.lit(WORKS)} + 1, 14, ${sql.lit(now)}
    from (${series(dialect, VOTES)}) s`.execute(db)
  // The first 20 000 comments go to work 1, which the comment case asks for; from n = 20 000 on
  // they spread by n, starting at work 20 001.
  await sql`insert into comments (work_id, member_id, content, created_at)
    select case when n < ${sql.lit(DEEP)} then 1 else (n % ${sql.lit(WORKS)}) + 1 end, (n % ${sql.lit(MEMBERS)}) + 1, '评论' || n, ${sql.lit(now)} - n
    from (${series(dialect, COMMENTS)}) s`.execute(db)
  await sql`insert into contents (title, source, img_urls, body_html, is_top, published_at)
    select '新闻' || n, '组委会', '[]', '<p>正文</p>', case when n < 3 then 1 else 0 end, ${sql.lit(now)} - n * 1000
    from (${series(dialect, DEEP)}) s`.execute(db)
  // All for member 1, whose session `run` uses.
  await sql`insert into messages (member_id, title, body_html, preview, is_read, published_at)
    select 1, '消息' || n, '<p>正文</p>', '正文', n % 2, ${sql.lit(now)} - n * 1000
    from (${series(dialect, DEEP)}) s`.execute(db)
  // Gives the query planner statistics on the new rows; without them it could choose plans
  // unsuited to these sizes.
  await sql`analyze`.execute(db)
}

interface Case {
  name: string
  url: string
  /**
   * Builds the form for a page, since endpoints name their paging fields differently.
   */
  fields(page: number): Record<string, string | number>
}

const cases: Case[] = [
  { name: '/index/index', url: '/index/index', fields: (p) => ({ pageIndex: p, pageSize: 10 }) },
  { name: '/content/list', url: '/content/list', fields: (p) => ({ page_index: p, page_size: 10 }) },
  { name: '/video/list (all)', url: '/video/list', fields: (p) => ({ video_category_id: '', prize_id: '', video_title: '', is_excellent: '', page_index: p, page_size: 10 }) },
  { name: '/video/list (excellent)', url: '/video/list', fields: (p) => ({ prize_id: 'null', video_title: '', is_excellent: '1', is_train: '', page_index: p, page_size: 10 }) },
  { name: '/video/list (prize)', url: '/video/list', fields: (p) => ({ prize_id: 2, video_title: '', is_excellent: '1', is_train: '', page_index: p, page_size: 10 }) },
  { name: '/video/list (category)', url: '/video/list', fields: (p) => ({ video_category_id: 3, prize_id: '', video_title: '', is_excellent: '', page_index: p, page_size: 10 }) },
  { name: '/video/list (training)', url: '/video/list', fields: (p) => ({ is_train: 1, page_index: p, page_size: 10 }) },
  { name: '/video/list (search)', url: '/video/list', fields: (p) => ({ video_title: '作品1', is_excellent: '1', is_train: '', page_index: p, page_size: 10 }) },
  { name: '/video/get-competition-video', url: '/video/get-competition-video', fields: (p) => ({ competitionId: 14, videoTitle: '', companyName: '', pageIndex: p, pageSize: 10 }) },
  { name: '/comment/get-list', url: '/comment/get-list', fields: (p) => ({ video_id: 1, page_index: p, page_size: 10 }) },
  { name: '/message/get-list', url: '/message/get-list', fields: (p) => ({ page_index: p, page_size: 10 }) },
]

/**
 * Odd, so the median is one measured time: index 7 of the sorted 15.
 */
const RUNS = 15

export async function run(): Promise<void> {
  for (const dialect of dialects) {
    const started = performance.now()
    const t = await makeTestApp(dialect)
    try {
      await seed(t.app.db, dialect)
      // Comes after seeding, because member 1 must exist.
      const token = await createSession(t.app.db, 1, 3_600_000)
      console.log(`\nlists on ${dialect}: ${WORKS} works, ${VOTES} votes, ${COMMENTS} comments, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      console.log(`${'endpoint'.padEnd(32)} ${'page 1 ms'.padStart(10)} ${'page 1000 ms'.padStart(13)} ${'ratio'.padStart(7)}  (median of ${RUNS})`)
      for (const c of cases) {
        const median = async (page: number) => {
          const times: number[] = []
          // The first two requests warm up caches and compiled code and are not counted.
          for (let i = 0; i < RUNS + 2; i++) {
            const begin = performance.now()
            // `inject` calls the app inside this process, so no network time is included.
            const res = await t.app.inject({ method: 'POST', url: c.url, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token }, payload: form(c.fields(page)) })
            // The envelope's code decides, not the HTTP status. A failure ends the whole run,
            // leaving later dialects unmeasured.
            if (res.json().code !== 20000) throw new Error(`${c.name} failed: ${res.body}`)
            if (i >= 2) times.push(performance.now() - begin)
          }
          // Without a comparator, sort would order the numbers as text, 10 before 9.
          return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
        }
        const first = await median(1)
        const deep = await median(1000)
        // A ratio near 1 means depth costs little; 2 ms against 6 ms prints 3.0.
        console.log(`${c.name.padEnd(32)} ${first.toFixed(2).padStart(10)} ${deep.toFixed(2).padStart(13)} ${(deep / first).toFixed(1).padStart(7)}`)
      }
    } finally {
      await t.close()
    }
  }
}
