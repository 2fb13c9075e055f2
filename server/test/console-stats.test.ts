import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { category, contest, work } from './activity-fixtures.ts'
import { countVotes, countedUntil, hourOf, minuteOf, rateOf, HOUR, MINUTE, CHINA_OFFSET_MS } from '../src/console/stats-count.ts'
import { fastVoters, voteBursts, voteOverview, voteTotalsPerWork } from '../src/console/stats.ts'
import { SETTLE_MS } from '../src/tally/ledger.ts'
import type { Db } from '../src/db/index.ts'

// The statistics' running sums against the same figures grouped straight from the vote rows.

/** A small generator, so the seeded votes are the same on every run. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0
    return s / 2 ** 32
  }
}

const num = (v: unknown) => Number(v ?? 0)
const TOP = 20

/** What each statistic must be, computed from the votes of one contest grouped in the database. */
async function direct(db: Db, competitionId: number, minPeak: number) {
  const where = sql`competition_id = ${competitionId}`
  const perWork = (await sql<{ work_id: number; n: number }>`select work_id, count(*) as n from votes where ${where} group by work_id`.execute(db)).rows
  const hours = (
    await sql<{ hour: number; n: number }>`select (created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(HOUR)} as hour, count(*) as n from votes where ${where} group by 1 order by 1`.execute(db)
  ).rows.map((h) => ({ at: num(h.hour) * HOUR - CHINA_OFFSET_MS, votes: num(h.n) }))
  const spans = async (key: 'member_id' | 'client_address') =>
    (
      await sql<{ key: string | number; n: number; first: number; last: number; accounts: number }>`select ${sql.ref(key)} as key, count(*) as n, min(created_at) as first, max(created_at) as last,
          count(distinct member_id) as accounts from votes where ${where} and client_address <> ${key === 'client_address' ? '' : '-'} group by ${sql.ref(key)} having count(*) >= 2`.execute(db)
    ).rows
      .map((r) => ({ key: r.key, votes: num(r.n), first: num(r.first), last: num(r.last), accounts: num(r.accounts), rate: rateOf(num(r.n), num(r.first), num(r.last)) }))
      .sort((a, b) => b.rate - a.rate || b.votes - a.votes || (a.key < b.key ? -1 : 1))
      .slice(0, TOP)
  const minutes = (await sql<{ work_id: number; minute: number; n: number }>`select work_id, created_at / ${sql.lit(MINUTE)} as minute, count(*) as n from votes where ${where} group by 1, 2`.execute(db)).rows
  const works = new Map<number, { votes: number; minutes: number; peak: number; peak_minute: number }>()
  for (const m of minutes) {
    const w = works.get(num(m.work_id)) ?? { votes: 0, minutes: 0, peak: 0, peak_minute: 0 }
    w.votes += num(m.n)
    w.minutes += 1
    if (num(m.n) > w.peak || (num(m.n) === w.peak && num(m.minute) < w.peak_minute)) Object.assign(w, { peak: num(m.n), peak_minute: num(m.minute) })
    works.set(num(m.work_id), w)
  }
  const bursts = [...works]
    .filter(([, w]) => w.peak >= minPeak)
    .map(([work_id, w]) => ({ work_id, votes: w.votes, peak: w.peak, peak_at: w.peak_minute * MINUTE, minutes: w.minutes, score: (w.peak * w.minutes) / w.votes }))
    .sort((a, b) => b.score - a.score || b.peak - a.peak || a.work_id - b.work_id)
    .slice(0, TOP)
    .map((b) => ({ ...b, score: Math.round(b.score * 10) / 10 }))
  return { perWork, hours, accounts: await spans('member_id'), addresses: await spans('client_address'), bursts }
}

async function expectSameAsRows(db: Db, competitionId: number) {
  const want = await direct(db, competitionId, 5)
  const overview = await voteOverview(db, competitionId)
  expect(overview.total).toBe(want.perWork.reduce((sum, w) => sum + num(w.n), 0))
  expect(overview.hours).toEqual(want.hours)
  const perWork = await voteTotalsPerWork(db, competitionId, 100, 0)
  const counts = new Map(want.perWork.map((w) => [num(w.work_id), num(w.n)]))
  expect(perWork.list.map((w) => [w.id, w.votes])).toEqual(
    perWork.list.map((w) => [w.id, counts.get(w.id) ?? 0]).sort((a, b) => b[1] - a[1] || a[0] - b[0]),
  )
  const categoryVotes = Object.fromEntries(overview.categories.map((c) => [c.name, c.votes]))
  const fromList: Record<string, number> = {}
  for (const w of perWork.list) if (w.votes) fromList[w.category_name] = (fromList[w.category_name] ?? 0) + w.votes
  expect(categoryVotes).toEqual(fromList)
  const suspects = await fastVoters(db, competitionId)
  expect(suspects.accounts.map((a) => [a.member_id, a.votes, a.first, a.last, a.per_minute])).toEqual(
    want.accounts.map((a) => [num(a.key), a.votes, a.first, a.last, Math.round(a.rate * 100) / 100]),
  )
  expect(suspects.addresses.map((a) => [a.address, a.votes, a.accounts, a.first, a.last, a.per_minute])).toEqual(
    want.addresses.map((a) => [a.key, a.votes, a.accounts, a.first, a.last, Math.round(a.rate * 100) / 100]),
  )
  const bursts = async (minPeak: number) => (await voteBursts(db, competitionId, minPeak)).map(({ work_id, votes, peak, peak_at, minutes, score }) => ({ work_id, votes, peak, peak_at, minutes, score }))
  expect(await bursts(5)).toEqual(want.bursts)
  // Every work, so busiest minutes of equal counts are among them.
  expect(await bursts(1)).toEqual((await direct(db, competitionId, 1)).bursts)
  return { overview, suspects }
}

describe.each(dialects)('vote statistics on %s', (dialect) => {
  let t: TestApp
  let db: Db
  const contests: number[] = []
  const works: number[][] = []
  const members: number[] = []
  const base = Date.UTC(2026, 11, 2, 15, 30, 0)
  const next = random(17)
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]
  const cast = new Set<string>()

  /** Votes for distinct (member, work) pairs, stored in an order unlike their times. */
  async function vote(count: number, at: () => number, onlyWork?: number) {
    const rows = []
    while (rows.length < count) {
      const c = Math.floor(next() * contests.length)
      const work_id = onlyWork ?? pick(works[c])
      const member_id = pick(members)
      if (cast.has(`${member_id}:${work_id}`)) continue
      cast.add(`${member_id}:${work_id}`)
      const competition_id = contests[works.findIndex((list) => list.includes(work_id))]
      rows.push({ member_id, work_id, competition_id, created_at: at(), client_address: pick(['10.0.0.1', '10.0.0.2', '10.0.0.3', '2001:db8::7', '']) })
    }
    await db.insertInto('votes').values(rows).execute()
  }

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    db = t.app.db
    const categories = [await category(t, '微电影'), await category(t, '微视频')]
    for (let c = 0; c < 2; c++) {
      contests.push(await contest(t))
      const list = []
      for (let w = 0; w < 6; w++) {
        const id = await work(t, contests[c])
        // Two units and two categories (and no category) per contest.
        await db.updateTable('works').set({ company_name: `单位${w % 2}`, video_category_id: w === 5 ? null : categories[w % 2] }).where('id', '=', id).execute()
        list.push(id)
      }
      works.push(list)
    }
    const rows = Array.from({ length: 60 }, (_, i) => ({ member_mobile: `1390000${String(i).padStart(4, '0')}`, password_hash: '!', member_nick: `投票人${i}`, member_avatar: '', created_at: base }))
    for (const r of await db.insertInto('members').values(rows).returning('id').execute()) members.push(r.id)
  })
  afterAll(async () => t?.close())

  it('counts the stored votes in steps into the same figures as grouping the rows', async () => {
    // Three hours of scattered votes, counted a few at a time so every sum spans several steps.
    await vote(200, () => base + Math.floor(next() * 3 * HOUR))
    expect(await countVotes(db, Date.now(), 7)).toBe(200)
    await expectSameAsRows(db, contests[0])
    // Then a burst of one work inside one minute, and more scattered votes, some in minutes and
    // hours the sums already hold: the burst's minute becomes the work's busiest.
    const burstWork = works[0][2]
    await vote(15, () => base + HOUR + 20_000 + Math.floor(next() * 30_000), burstWork)
    await vote(100, () => base + Math.floor(next() * 4 * HOUR))
    expect(await countVotes(db, Date.now(), 9)).toBe(115)
    for (const c of contests) await expectSameAsRows(db, c)
    const { suspects } = await expectSameAsRows(db, contests[0])
    expect(suspects.addresses.map((a) => a.address)).not.toContain('')
    expect((await voteBursts(db, contests[0]))[0]).toMatchObject({ work_id: burstWork, peak_at: minuteOf(base + HOUR + 20_000) * MINUTE })
    expect(hourOf(base)).toBe(Math.floor((base + CHINA_OFFSET_MS) / HOUR))
    // Nothing new: nothing counted twice.
    expect(await countVotes(db)).toBe(0)
    await expectSameAsRows(db, contests[1])
  })

  it('leaves votes younger than the settling time for a later step, and counts each vote once when steps run at once', async () => {
    const now = Date.now()
    await vote(30, () => now - SETTLE_MS - 1000 - Math.floor(next() * HOUR))
    await vote(5, () => now)
    expect(await countVotes(db, now)).toBe(30)
    // The works list adds the votes not yet counted, so it agrees with the rows at once.
    const perWork = async (c: number) => (await voteTotalsPerWork(db, c, 100, 0)).list.filter((w) => w.votes).map((w) => [w.id, w.votes])
    const rows = async (c: number) =>
      (await db.selectFrom('votes').select(['work_id', (eb) => eb.fn.countAll<number>().as('n')]).where('competition_id', '=', c).groupBy('work_id').execute())
        .map((r) => [num(r.work_id), num(r.n)])
        .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    for (const c of contests) expect(await perWork(c)).toEqual(await rows(c))
    expect((await countedUntil(db)).counted_until).toBe(now - SETTLE_MS)
    await vote(40, () => now - Math.floor(next() * HOUR))
    const later = now + SETTLE_MS + 1
    const counted = await Promise.all([countVotes(db, later, 10), countVotes(db, later, 10), countVotes(db, later, 10)])
    expect(counted.reduce((a, b) => a + b, 0)).toBe(45)
    const total = await db.selectFrom('votes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const summed = await db.selectFrom('vote_stat_hours').select((eb) => eb.fn.sum<number>('votes').as('n')).executeTakeFirstOrThrow()
    expect(num(summed.n)).toBe(num(total.n))
    for (const c of contests) await expectSameAsRows(db, c)
  })
})

describe('the service', () => {
  it('counts stored votes on its own every STATS_INTERVAL_MS', async () => {
    const t = await makeTestApp('sqlite', { STATS_INTERVAL_MS: '20' })
    try {
      await t.app.ready()
      const c = await contest(t)
      const w = await work(t, c)
      const [m] = await t.app.db.insertInto('members').values({ member_mobile: '13911112222', password_hash: '!', member_nick: '', member_avatar: '', created_at: 0 }).returning('id').execute()
      await t.app.db.insertInto('votes').values({ member_id: m.id, work_id: w, competition_id: c, created_at: Date.now() - SETTLE_MS - 1, client_address: '' }).execute()
      await expect.poll(async () => (await voteOverview(t.app.db, c)).total, { timeout: 5000 }).toBe(1)
    } finally {
      await t.close()
    }
  })
})
