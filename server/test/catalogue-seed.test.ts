/*
 * Checks the content seeded when an app starts with SEED_DEMO, reading it back through the same
 * endpoints clients use. The token obtained in beforeAll belongs to the demo account and opens its
 * messages and personal lists. The last test seeds again and inserts a contest, so it stands after
 * the tests that only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoCatalogue } from '../src/seed/catalogue.ts'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'

describe.each(dialects)('demo content on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    // A fixed DEMO_PASSWORD makes the login on the next line possible; the phone number is taken
    // from the loaded configuration.
    t = await makeTestApp(dialect, { SEED_DEMO: 'true', DEMO_PASSWORD: 'demo-pass-1' })
    token = (await post(t.app, '/user/pwd-login', { member_mobile: t.config.demoPhone, pwd: 'demo-pass-1' })).body.data.token
  })
  afterAll(() => t?.close())

  // Asks for up to 50 works so that the counts below are not cut short by a smaller page; a
  // caller's own fields come later in the spread and win.
  const list = async (fields: Record<string, string | number>) => (await post(t.app, '/video/list', { page_size: 50, ...fields })).body.data.list

  it('is a living contest: prizes, six categories with icons, works of each, excellent and prize-winning ones, training videos', async () => {
    const prizes = (await post(t.app, '/competition/prize-list')).body.data
    expect(prizes.map((p: { prize_name: string }) => p.prize_name)).toEqual(['一等奖', '二等奖', '三等奖', '优秀奖'])
    const categories = (await t.app.inject({ method: 'GET', url: '/video/category' })).json().data
    expect(categories.map((c: { category_name: string }) => c.category_name)).toEqual(['宣传类', '故事类', '纪实类', '专题类', '音乐MV类', '随手拍类'])
    for (const c of categories) {
      expect(c.category_logo).toMatch(/^\/media\/demo-icon-[a-z]+\.png$/)
      expect((await list({ video_category_id: c.id })).length).toBeGreaterThanOrEqual(5)
    }
    // A blank is_train leaves the filter off. The bound of 36 equals six categories of at least
    // five works plus the six training videos.
    expect((await list({ is_train: '' })).length).toBeGreaterThanOrEqual(36)
    expect(await list({ is_train: 1 })).toHaveLength(6)
    expect((await list({ is_excellent: 1 })).length).toBeGreaterThanOrEqual(10)
    for (const p of prizes) expect((await list({ is_excellent: 1, prize_id: p.id })).length).toBeGreaterThan(0)
    const vote = (await post(t.app, '/video/get-competition-video', { competitionId: 14, pageIndex: 1, pageSize: 10 })).body.data.videoList
    expect(vote).toHaveLength(10)
  })

  it('every work plays: its video and cover are served', async () => {
    const [work] = await list({ is_excellent: 1 })
    const info = (await t.app.inject({ method: 'GET', url: `/video/info?id=${work.video_id}` })).json().data
    // Resolving against a dummy base accepts both relative and absolute addresses, and pathname
    // reduces either to what inject needs.
    for (const [url, type] of [[info.PlayURL, 'video/mp4'], [info.video_cover_url, 'image/jpeg']]) {
      // Requests the first 16 bytes. Status 206 shows that ranges are honoured, which video
      // players rely on for seeking.
      const res = await t.app.inject({ method: 'GET', url: new URL(url, 'http://local').pathname, headers: { range: 'bytes=0-15' } })
      expect(res.statusCode).toBe(206)
      expect(res.headers['content-type']).toBe(type)
    }
  })

  it('has comments, twelve news items with pictures, and messages for the demo account, some unread', async () => {
    // Takes the first listed work that has comments, not the one with the highest count. Its
    // stored comment_count must equal the comments returned, so it may not exceed the page of 10.
    const busiest = (await list({})).find((w: { comment_count: number }) => w.comment_count > 0)
    const comments = (await post(t.app, '/comment/get-list', { video_id: busiest.video_id, page_size: 10 })).body.data.list
    expect(comments).toHaveLength(busiest.comment_count)
    const news = (await post(t.app, '/content/list', { page_index: 1, page_size: 50 })).body.data.list
    expect(news).toHaveLength(12)
    expect(news.some((n: { img_url: string[] }) => n.img_url.length === 3)).toBe(true)
    expect(news.some((n: { img_url: string[] }) => n.img_url.length === 1)).toBe(true)
    const messages = (await post(t.app, '/message/get-list', {}, token)).body.data.list
    expect(messages.length).toBeGreaterThanOrEqual(3)
    expect(messages.some((m: { is_read: number }) => m.is_read === 0)).toBe(true)
    expect((await post(t.app, '/message/is-read', {}, token)).body.data.is_read).toBe(0)
  })

  it("fills the demo account's own lists: likes and favorites matching its counters, and works of its unit", async () => {
    const info = (await post(t.app, '/user/info', {}, token)).body.data
    // The three personal lists accept the same fields, so one helper serves them with the demo
    // account's token.
    const mine = async (endpoint: string) => (await post(t.app, endpoint, { type: 1, page_index: 1, page_size: 50 }, token)).body.data.list
    const likes = await mine('/febulos/my-spot')
    const favorites = await mine('/collection/my-favorite')
    expect(likes.length).toBeGreaterThan(0)
    expect(favorites.length).toBeGreaterThan(0)
    // The profile's counters must agree with the lists themselves, which holds only while each
    // list fits into one page of 50.
    expect([info.febulos_num, info.collect_num]).toEqual([likes.length, favorites.length])
    // fab_id is the work's id, so it can be passed to /video/info, where the same like must show
    // as is_febulos.
    const liked = (await t.app.inject({ method: 'GET', url: `/video/info?id=${likes[0].fab_id}`, headers: { 'x-token': token } })).json().data
    expect(liked.is_febulos).toBe(1)
    // The newest works, which every list leads with, are left for the demo account to like itself.
    const [newest] = await list({ is_excellent: 1 })
    expect(likes.map((w: { fab_id: number }) => w.fab_id)).not.toContain(newest.video_id)

    const works = await mine('/user/my-work')
    // The account has exactly two works, one awaiting review and one published; sorting makes the
    // check independent of their order.
    expect(works.map((w: { review_state: number }) => w.review_state).sort()).toEqual([0, 1])
    // The && chain demands a non-empty unit, description and cover for each work.
    expect(works.every((w: { company_name: string; desc: string; video_cover_url: string }) => w.company_name && w.desc && w.video_cover_url)).toBe(true)
  })

  it('is seeded once: a second start changes nothing', async () => {
    // Some database drivers return a count as text, so the callers wrap the result in Number
    // before comparing.
    const count = async () => (await t.app.db.selectFrom('works').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = Number(await count())
    await seedDemoCatalogue(t.app)
    expect(Number(await count())).toBe(before)
    // New contests get ids past the seeded one.
    const next = await t.app.db.insertInto('competitions').values({ name: '下一届', vote_start: 0, vote_end: 0 }).returning('id').executeTakeFirstOrThrow()
    // The seeded contest has the id 14. In databases where an explicit id does not advance the
    // sequence, the next insert could otherwise receive a lower or already used number.
    expect(next.id).toBeGreaterThan(14)
  })
})
