import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { category, contest, member } from './activity-fixtures.ts'
import { ListBookmarks, listPublicWorks, type WorkFilter } from '../src/domain/works.ts'
import { decideWork, setAward, withdrawWork } from '../src/domain/decisions.ts'
import { castVote } from '../src/domain/votes.ts'
import { CLI_ACTOR } from '../src/console/audit.ts'
import { pageOf } from '../src/domain/shared/paging.ts'

// Deep pages of the public list seek from remembered places; every answer must be the one a plain
// OFFSET gives. A place every 4 pages of 3 rows, so a few thousand works reach hundreds of them.

const SPACING = 4
const REACH = 3
const SIZE = 3
const WORKS = 2400

describe('remembered places', () => {
  // A list of 100 000 rows as sort keys (row i has the key [-i, i]); a step reads from a place on.
  const keys = Array.from({ length: 100_000 }, (_, i): [number, number] => [-i, i])
  function stepper() {
    const steps: number[] = []
    const step = async (from: [number | undefined, number | undefined], skip: number) => {
      const start = from[1] === undefined ? 0 : from[1] + 1
      steps.push(skip)
      return keys[start + skip]
    }
    return { steps, step }
  }

  it('finds a deep place in few reads, and the places beside it from it', async () => {
    const bookmarks = new ListBookmarks(Infinity, 10, 10)
    const stride = 100
    const { steps, step } = stepper()
    // Page 9 000 of 10 rows: a place 90 000 rows in, reached 1 000 rows a read.
    expect(await bookmarks.place('l', 90_000, stride, step)).toMatchObject({ after: keys[89_999] })
    expect(steps.length).toBe(90)
    steps.length = 0
    expect(await bookmarks.place('l', 90_300, stride, step)).toMatchObject({ after: keys[90_299] })
    expect(steps).toEqual([299])
    expect(await bookmarks.place('l', 90_400, stride, step)).toMatchObject({ after: keys[90_399] })
    expect(steps).toEqual([299, 99])
    // Past the end there is no place.
    expect(await bookmarks.place('l', 200_000, stride, step)).toBeUndefined()
  })

  it('uses places past their age while the database count of moving writes is the one they were read at', async () => {
    let now = 0
    const bookmarks = new ListBookmarks(1000, 10, 10, 5000, () => now)
    const { steps, step } = stepper()
    await bookmarks.place('l', 90_000, 100, step, 7)
    expect(steps.length).toBe(90)
    now += 60_000
    steps.length = 0
    expect(await bookmarks.place('l', 90_000, 100, step, 7)).toMatchObject({ after: keys[89_999] })
    expect(steps).toEqual([])
    // Another process moved works since: past the age limit, the places are read again.
    expect(await bookmarks.place('l', 90_000, 100, step, 8)).toMatchObject({ after: keys[89_999] })
    expect(steps.length).toBe(90)
  })
})

describe.each(dialects)('deep pages of the public list on %s', (dialect) => {
  let t: TestApp
  let competitionId: number
  let categories: number[]
  let ids: number[]
  const filters: Array<[string, () => WorkFilter]> = [
    ['no filter', () => ({})],
    ['one category', () => ({ categoryId: categories[1] })],
    ['excellent', () => ({ excellent: 1 })],
    ['not training', () => ({ train: 0 })],
    ['title search', () => ({ title: '7' })],
  ]
  const pages = [1, 4, 5, 6, 8, 9, 13, 40, 41, 97, 150, 151, 399, 400, 700, 801, 5000]

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    competitionId = await contest(t)
    categories = [await category(t, '甲'), await category(t, '乙'), await category(t, '丙')]
    const rows = Array.from({ length: WORKS }, (_, i) => ({
      competition_id: competitionId,
      member_id: null,
      company_name: `单位${i % 13}`,
      video_title: `作品${i}`,
      video_key: `v-${i}.mp4`,
      video_category_id: categories[i % 3],
      is_excellent: i % 5 === 0 ? 1 : 0,
      is_train: i % 11 === 0 ? 1 : 0,
      // Pending and refused works among the published ones, and runs of equal times (ties go by id).
      review_state: i % 17 === 0 ? 0 : i % 19 === 0 ? 2 : 1,
      created_at: 1_000_000 + Math.floor(i / 4) * 1000,
    }))
    ids = []
    for (let i = 0; i < rows.length; i += 400) {
      ids.push(...(await t.app.db.insertInto('works').values(rows.slice(i, i + 400)).returning('id').execute()).map((r) => r.id))
    }
  }, 60_000)
  afterAll(() => t?.close())

  /** Every page of every filter, with and without `bookmarks`, read twice so the second reads seek. */
  async function expectSameAsOffset(bookmarks: ListBookmarks) {
    for (const [name, filter] of filters) {
      for (const round of [1, 2]) {
        for (const index of pages) {
          const page = pageOf(index, SIZE)
          const plain = (await listPublicWorks(t.app.db, filter(), page)).map((w) => w.id)
          expect((await listPublicWorks(t.app.db, filter(), page, bookmarks)).map((w) => w.id), `${name}, page ${index}, round ${round}`).toEqual(plain)
        }
      }
    }
  }

  it('answers every deep page as OFFSET does, for each filter', async () => {
    const bookmarks = new ListBookmarks(Infinity, SPACING, REACH)
    await expectSameAsOffset(bookmarks)
    // The pages past the end are empty either way.
    expect(await listPublicWorks(t.app.db, {}, pageOf(5000, SIZE), bookmarks)).toEqual([])
  })

  it('stays equal to OFFSET after works are published, withdrawn, re-filed and voted for between requests', async () => {
    const bookmarks = new ListBookmarks(Infinity, SPACING, REACH)
    await expectSameAsOffset(bookmarks)
    // Works near the top of the list (new ones) move: the places remembered before them are no longer right.
    const pending = ids.find((_, i) => i % 17 === 0 && i > WORKS - 100 && i % 11 !== 0)!
    await decideWork(t.app.db, CLI_ACTOR, pending, true)
    await expectSameAsOffset(bookmarks)
    await withdrawWork(t.app.db, CLI_ACTOR, ids[WORKS - 31], '测试撤下')
    await expectSameAsOffset(bookmarks)
    await setAward(t.app.db, CLI_ACTOR, ids[WORKS - 32], { prize_id: null, is_excellent: true, is_train: true })
    await expectSameAsOffset(bookmarks)
    const voter = await member(t)
    await castVote(t.app.db, voter.id, ids[WORKS - 33], 10)
    await expectSameAsOffset(bookmarks)
  }, 120_000)

  it('uses no place older than its age limit once the database has counted another process\'s writes, so they show within that time', async () => {
    let now = 0
    const bookmarks = new ListBookmarks(1000, SPACING, REACH, 5000, () => now)
    await expectSameAsOffset(bookmarks)
    // Written straight to the table, as another process would: this process is not told.
    await t.app.db.updateTable('works').set({ review_state: 3 }).where('id', 'in', ids.slice(WORKS - 20, WORKS - 10)).execute()
    // Within the limit the remembered places are used as they are (which shows the pages do seek).
    const deep = pageOf(400, SIZE)
    expect(await listPublicWorks(t.app.db, {}, deep, bookmarks)).not.toEqual(await listPublicWorks(t.app.db, {}, deep))
    now += 1000
    await expectSameAsOffset(bookmarks)
  }, 120_000)

  it('counts every write that can move works in a list, whoever makes it, and no count of votes, likes or comments', async () => {
    const count = async () => Number((await t.app.db.selectFrom('work_list_version').select('version').executeTakeFirstOrThrow()).version)
    const one = ids[WORKS - 40]
    const writes: Array<[string, () => Promise<unknown>, boolean]> = [
      ['votes', async () => castVote(t.app.db, (await member(t)).id, one, 10), false],
      ['counts', () => t.app.db.updateTable('works').set({ like_num: 5, comment_count: 2, vote_num: 9 }).where('id', '=', one).execute(), false],
      ['review state', () => t.app.db.updateTable('works').set({ review_state: 1 }).where('id', '=', one).execute(), true],
      ['title', () => t.app.db.updateTable('works').set({ video_title: '改名' }).where('id', '=', one).execute(), true],
      ['category', () => t.app.db.updateTable('works').set({ video_category_id: categories[2] }).where('id', '=', one).execute(), true],
      ['new work', () => t.app.db.insertInto('works').values({ competition_id: competitionId, company_name: '新单位', video_title: '新作', video_key: 'v-new.mp4', created_at: 1 }).execute(), true],
      ['removed work', () => t.app.db.deleteFrom('works').where('video_key', '=', 'v-new.mp4').execute(), true],
    ]
    for (const [name, write, moves] of writes) {
      const before = await count()
      await write()
      expect((await count()) > before, name).toBe(moves)
    }
  })

  it('keeps /video/list equal to OFFSET through the service, where PUBLIC_CACHE_MS is 0', async () => {
    const fields = { page_size: SIZE, video_category_id: '', prize_id: '', is_excellent: '', is_train: '' }
    for (const index of [150, 151, 150]) {
      const res = await post(t.app, '/video/list', { ...fields, page_index: index })
      expect(res.body.data.list.map((w: { video_id: number }) => w.video_id)).toEqual((await listPublicWorks(t.app.db, {}, pageOf(index, SIZE))).map((w) => w.id))
    }
  })
})
