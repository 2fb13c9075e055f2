/*
 * Checks how the catalogue endpoints filter, order, page and mark what the database holds.
 * beforeAll writes two contests with their prizes, two categories and eight works, and ids maps
 * each work's short name to its row id so that expectations can be written as names. The tests of
 * a dialect share that database, and later ones add news and comments to it. The works themselves
 * stay as first written, so the expected lists hold throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { member, type TestMember } from './activity-fixtures.ts'

// One small contest, written straight to the tables, read back through the list endpoints.

describe.each(dialects)('catalogue lists on %s', (dialect) => {
  let t: TestApp
  let viewer: TestMember
  let owner: TestMember
  const ids: Record<string, number> = {}
  let categoryA: number
  let categoryB: number
  let firstPrize: number
  let secondPrize: number

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    const db = t.app.db
    viewer = await member(t)
    // The owner has no nickname, which the comments test needs to see the fallback name.
    owner = await member(t, { member_nick: '' })
    // Contest 14 is current and its voting stays open for another 86,400,000 ms, one day; contest
    // 13 ended long ago.
    await db.insertInto('competitions').values({ id: 14, name: '第十四届', vote_start: 0, vote_end: Date.now() + 86_400_000, is_current: 1 }).execute()
    await db.insertInto('competitions').values({ id: 13, name: '第十三届', vote_start: 0, vote_end: 1, is_current: 0 }).execute()
    firstPrize = (await db.insertInto('prizes').values({ competition_id: 14, prize_name: '一等奖', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    secondPrize = (await db.insertInto('prizes').values({ competition_id: 14, prize_name: '二等奖', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id
    // With sort 0 this prize would come first in the prize list if the restriction to the current
    // contest were lost.
    await db.insertInto('prizes').values({ competition_id: 13, prize_name: '往届奖', sort: 0 }).execute()
    // One logo is a bare key and the other a path. The home test expects the first to gain the
    // /media/ prefix and the second to come back unchanged.
    categoryA = (await db.insertInto('video_categories').values({ category_name: '宣传类', category_logo: 'icon-a.png', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    categoryB = (await db.insertInto('video_categories').values({ category_name: '故事类', category_logo: '/static/image/b.png', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id

    // Several rows exist as near misses. '100 安全 日记' would also match a search for '100%' if the
    // percent sign acted as a wildcard, and the rejected work is marked excellent so that only its
    // review state keeps it out.
    const rows: Array<[string, Partial<{ video_title: string; company_name: string; video_category_id: number; prize_id: number; is_excellent: number; is_train: number; review_state: number; competition_id: number; member_id: number; cover_key: string }>]> = [
      ['storyPrize', { video_title: '师傅的Tools', company_name: '南湖机械厂', video_category_id: categoryB, prize_id: firstPrize, is_excellent: 1, cover_key: 'c-cover.jpg' }],
      ['promoPrize', { video_title: '100%安全', company_name: '东港码头', video_category_id: categoryA, prize_id: secondPrize, is_excellent: 1 }],
      ['promoPlain', { video_title: '100 安全 日记', company_name: '滨江公交', video_category_id: categoryA }],
      ['underscore', { video_title: 'a_b 纪实', company_name: '城南环卫所', video_category_id: categoryB }],
      ['training', { video_title: '拍摄技巧', company_name: '组委会', is_train: 1 }],
      ['pending', { video_title: '待审核的作品', company_name: '南湖机械厂', video_category_id: categoryA, review_state: 0, member_id: owner.id }],
      ['rejected', { video_title: '未通过的作品', company_name: '南湖机械厂', video_category_id: categoryA, review_state: 2, is_excellent: 1 }],
      ['lastYear', { video_title: '往届作品', company_name: '东港码头', competition_id: 13 }],
    ]
    // Creation times rise by a second per row, from 1,000,000 for storyPrize to 1,007,000 for
    // lastYear, so newest first is the reverse of this array. The spread of fields comes last so
    // that a row can override the defaults.
    for (const [i, [name, fields]] of rows.entries()) {
      const row = await db
        .insertInto('works')
        .values({ competition_id: 14, member_id: null, company_name: '', video_title: '', video_key: `v-${name.toLowerCase()}.mp4`, review_state: 1, created_at: 1_000_000 + i * 1000, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[name] = row.id
    }
    // The vote and the favorite go to promoPrize and the like to storyPrize, so an endpoint that
    // read the wrong table would show the mark on the wrong work.
    await db.insertInto('votes').values({ member_id: viewer.id, work_id: ids.promoPrize, competition_id: 14, created_at: Date.now() }).execute()
    await db.insertInto('likes').values({ member_id: viewer.id, work_id: ids.storyPrize, created_at: Date.now() }).execute()
    await db.insertInto('favorites').values({ member_id: viewer.id, work_id: ids.promoPrize, created_at: Date.now() }).execute()
  })
  afterAll(() => t?.close())

  // Turns a list of works back into short names; a work that is not in ids becomes undefined and
  // fails the comparison.
  const names = (list: Array<{ video_id: number }>) => list.map((w) => Object.keys(ids).find((k) => ids[k] === w.video_id))

  // Blank values, the text 'null' and absent fields each leave a filter off. The pending and
  // rejected works appear in no expected list, while lastYear does, because this endpoint is not
  // tied to one contest.
  it.each([
    ['no filters: every public work, newest first', {}, ['lastYear', 'training', 'underscore', 'promoPlain', 'promoPrize', 'storyPrize']],
    ['excellent works of every prize ("all" sent as null)', { is_excellent: '1', prize_id: 'null', is_train: '' }, ['promoPrize', 'storyPrize']],
    ['one prize', { is_excellent: '1', prize_id: () => String(firstPrize) }, ['storyPrize']],
    ['one category, no is_train field at all', { video_category_id: () => String(categoryA), prize_id: '', is_excellent: '' }, ['promoPlain', 'promoPrize']],
    ['training videos', { is_train: 1, video_category_id: '', prize_id: '', video_title: '', is_excellent: '' }, ['training']],
    ['title substring, any case', { video_title: 'tools' }, ['storyPrize']],
    ['"%" is matched literally', { video_title: '100%' }, ['promoPrize']],
    ['"_" is matched literally', { video_title: 'a_b' }, ['underscore']],
    ['the unit name too (the gallery searches units)', { video_title: '南湖' }, ['storyPrize']],
    ['a title or a unit', { video_title: '东港' }, ['lastYear', 'promoPrize']],
  ])('/video/list: %s', async (_label, fields, expected) => {
    // The table above is evaluated while tests are collected, before beforeAll has set firstPrize
    // and categoryA. Values that depend on them are therefore functions, called only now.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    const res = await post(t.app, '/video/list', { page_index: 1, page_size: 10, ...sent }, '')
    expect(res.body.code).toBe(20000)
    expect(names(res.body.data.list)).toEqual(expected)
  })

  it('/video/list items carry the video item fields, with an absolute cover or an empty one', async () => {
    const { body } = await post(t.app, '/video/list', { is_excellent: '1' })
    // storyPrize is second because promoPrize is newer. toEqual also rejects extra fields, and
    // like_num is 0 although a like row was inserted, so the number does not come from counting
    // that table.
    expect(body.data.list[1]).toEqual({ video_id: ids.storyPrize, video_title: '师傅的Tools', video_cover_url: '/media/c-cover.jpg', company_name: '南湖机械厂', like_num: 0, comment_count: 0, video_duration: 0 })
    expect(body.data.list[0].video_cover_url).toBe('')
  })

  it.each([
    ['prize_id', 'abc'],
    ['is_excellent', '2'],
    ['video_category_id', '-1'],
  ])('/video/list refuses a malformed %s', async (field, value) => {
    // A malformed filter is refused with a message naming the field; ignoring it would silently
    // widen the list.
    const res = await post(t.app, '/video/list', { [field]: value })
    expect(res.body.code).toBe(40000)
    expect(res.body.message).toContain(field)
  })

  it('pages follow one another without repeats or gaps, and sizes are capped', async () => {
    const seen: number[] = []
    // Six public works at two per page fill pages 1 to 3, so page 4 must add nothing. The joined
    // pages are then compared with one large request, which catches repeats, gaps and a changed
    // order at once.
    for (let page = 1; page <= 4; page++) {
      const { body } = await post(t.app, '/video/list', { page_index: page, page_size: 2 })
      seen.push(...body.data.list.map((w: { video_id: number }) => w.video_id))
    }
    const all = (await post(t.app, '/video/list', { page_size: 1000 })).body.data.list.map((w: { video_id: number }) => w.video_id)
    expect(seen).toEqual(all)
    expect(new Set(seen).size).toBe(6)
    // Paging values are treated more leniently than filters: an unusable page or size falls back
    // to one that still returns the six works.
    const bad = await post(t.app, '/video/list', { page_index: '-3', page_size: 'x' })
    expect(bad.body.data.list).toHaveLength(6)
  })

  // This endpoint takes camelCase fields and answers in videoList. Filters combine by narrowing:
  // '安全' finds promoPlain and promoPrize, and adding '滨江' leaves promoPlain.
  it.each([
    ['the contest\'s works in the vote, no training videos, none of other contests', {}, ['underscore', 'promoPlain', 'promoPrize', 'storyPrize']],
    ['videoTitle matches the title', { videoTitle: '安全' }, ['promoPlain', 'promoPrize']],
    ['videoTitle matches the unit too', { videoTitle: '南湖' }, ['storyPrize']],
    ['companyName matches the unit only', { companyName: '东港' }, ['promoPrize']],
    ['both filters at once', { videoTitle: '安全', companyName: '滨江' }, ['promoPlain']],
  ])('/video/get-competition-video: %s', async (_label, fields, expected) => {
    const res = await post(t.app, '/video/get-competition-video', { competitionId: 14, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10, ...fields })
    expect(res.body.code).toBe(20000)
    expect(names(res.body.data.videoList)).toEqual(expected)
  })

  it('vote marks and work flags are the caller\'s own, and 0 without a session', async () => {
    // Returns the marks keyed by work id. Callers with no token or an unknown one still get the
    // list, with has_vote at 0, instead of a session error.
    const vote = async (token?: string) => {
      const { body } = await post(t.app, '/video/get-competition-video', { competitionId: 14, pageIndex: 1, pageSize: 10 }, token)
      return Object.fromEntries(body.data.videoList.map((w: { video_id: number; has_vote: number }) => [w.video_id, w.has_vote]))
    }
    expect((await vote(viewer.token))[ids.promoPrize]).toBe(1)
    expect((await vote(viewer.token))[ids.storyPrize]).toBe(0)
    expect((await vote(owner.token))[ids.promoPrize]).toBe(0)
    expect((await vote())[ids.promoPrize]).toBe(0)
    expect((await vote('not-a-token'))[ids.promoPrize]).toBe(0)

    // Sends a GET with the token in the x-token header, and leaves the header out entirely for an
    // anonymous caller.
    const info = async (id: number, token?: string) => (await t.app.inject({ method: 'GET', url: `/video/info?id=${id}`, headers: token ? { 'x-token': token } : {} })).json()
    expect((await info(ids.storyPrize, viewer.token)).data).toMatchObject({ is_febulos: 1, is_collect: 0 })
    expect((await info(ids.promoPrize, viewer.token)).data).toMatchObject({ is_febulos: 0, is_collect: 1 })
    expect((await info(ids.promoPrize, owner.token)).data).toMatchObject({ is_febulos: 0, is_collect: 0 })
    // PlayURL is built from the stored video key, whereas a work without a cover gives an empty
    // address and not a bare /media/ prefix.
    expect((await info(ids.promoPrize)).data).toMatchObject({ is_febulos: 0, is_collect: 0, PlayURL: '/media/v-promoprize.mp4', video_title: '100%安全', company_name: '东港码头', video_cover_url: '' })
  })

  it('/video/info answers not-found for missing and unpublished works, except to the entrant for their own', async () => {
    const status = async (id: string | number, token?: string) => (await t.app.inject({ method: 'GET', url: `/video/info?id=${id}`, headers: token ? { 'x-token': token } : {} })).json().code
    expect(await status(999_999)).toBe(40400)
    // An unpublished work gets the same code as a missing one, so the answer does not tell a
    // stranger that it exists. The owner's token, used further down, is the exception.
    expect(await status(ids.pending)).toBe(40400)
    expect(await status(ids.pending, viewer.token)).toBe(40400)
    expect(await status(ids.rejected)).toBe(40400)
    expect(await status(ids.pending, owner.token)).toBe(20000)
    expect(await status('abc')).toBe(40000)
    const post404 = await t.app.inject({ method: 'POST', url: '/video/info', payload: {} })
    expect(post404.json().code).toBe(40500)
  })

  it('home: categories last-first with icon addresses, pinned news first, img_url always an array; the news list pinned first too', async () => {
    const db = t.app.db
    // img_urls is JSON kept as text, here a filled list, invalid JSON and an empty list. The
    // pinned item has the earliest date, so sorting by date alone would put it last.
    await db.insertInto('contents').values([
      { title: '旧闻', source: '组委会', img_urls: '["news-a.jpg","https://cdn.example/b.jpg","/static/image/news/5.png"]', body_html: '<p>a</p>', is_top: 0, published_at: 1000 },
      { title: '置顶', source: '组委会', img_urls: 'not json', body_html: '<p>b</p>', is_top: 1, published_at: 500 },
      { title: '新闻', source: '', img_urls: '[]', body_html: '<p>c</p>', is_top: 0, published_at: 2000 },
    ]).execute()
    const home = (await post(t.app, '/index/index', { pageIndex: 1, pageSize: 10 })).body.data
    // Home lists the category with the higher sort first, the opposite of /video/category.
    expect(home.categoryList).toEqual([
      { id: categoryB, category_name: '故事类', category_logo: '/static/image/b.png' },
      { id: categoryA, category_name: '宣传类', category_logo: '/media/icon-a.png' },
    ])
    expect(home.recommendContentList.dataList.map((c: { title: string }) => c.title)).toEqual(['置顶', '新闻', '旧闻'])
    expect(home.recommendContentList.dataList[0].img_url).toEqual([])
    // Only the bare key gains the /media/ prefix; the full address and the /static path pass
    // through unchanged.
    expect(home.recommendContentList.dataList[2]).toMatchObject({ img_url: ['/media/news-a.jpg', 'https://cdn.example/b.jpg', '/static/image/news/5.png'], source: '组委会', add_time: '1970-01-01' })

    const news = (await post(t.app, '/content/list', { page_index: 1, page_size: 2 }, '')).body.data.list
    // With two items per page the oldest one, '旧闻', is cut off, which leaves '新闻' at index 1 for
    // the detail request.
    expect(news.map((c: { title: string }) => c.title)).toEqual(['置顶', '新闻'])
    const detail = await post(t.app, '/content/detail', { content_id: news[1].content_id }, '')
    expect(detail.body.data.content).toBe('<p>c</p>')
    // An id that matches nothing is not found, while a request without an id is malformed.
    expect((await post(t.app, '/content/detail', { content_id: 424242 })).body.code).toBe(40400)
    expect((await post(t.app, '/content/detail', {})).body.code).toBe(40000)
  })

  it('prizes are the current contest\'s in their order; categories for the upload in theirs', async () => {
    const prizes = (await post(t.app, '/competition/prize-list')).body.data
    expect(prizes).toEqual([
      { id: firstPrize, competition_id: 14, prize_name: '一等奖' },
      { id: secondPrize, competition_id: 14, prize_name: '二等奖' },
    ])
    const categories = (await t.app.inject({ method: 'GET', url: '/video/category' })).json().data
    expect(categories.map((c: { category_name: string }) => c.category_name)).toEqual(['宣传类', '故事类'])
  })

  it('comments: newest first, China time, author names, paged; none for an unpublished work', async () => {
    const db = t.app.db
    await db.updateTable('members').set({ member_nick: '小李', member_avatar: 'https://cdn.example/a.png' }).where('id', '=', viewer.id).execute()
    // 2021-01-29 01:39:18 UTC is 09:39:18 in China.
    const at = Date.UTC(2021, 0, 29, 1, 39, 18)
    // Even comments belong to the owner and odd ones to the viewer. The newest, i = 11, is
    // therefore the viewer's, and 11 seconds after 09:39:18 gives the expected 09:39:29.
    for (let i = 0; i < 12; i++) {
      await db.insertInto('comments').values({ work_id: ids.storyPrize, member_id: i % 2 ? viewer.id : owner.id, content: `第${i}条`, created_at: at + i * 1000 }).execute()
    }
    const first = (await post(t.app, '/comment/get-list', { video_id: ids.storyPrize, page_index: 1, page_size: 10 })).body.data.list
    const second = (await post(t.app, '/comment/get-list', { video_id: ids.storyPrize, page_index: 2, page_size: 10 })).body.data.list
    // Page one holds comments 11 to 2 and page two holds 1 and 0; joined, they must count down
    // without a break.
    expect([...first, ...second].map((c: { content: string }) => c.content)).toEqual(Array.from({ length: 12 }, (_, i) => `第${11 - i}条`))
    expect(first[0]).toMatchObject({ content: '第11条', add_time: '2021-01-29 09:39:29', member_nick: '小李', member_avatar: 'https://cdn.example/a.png' })
    // member_name stays the public name even though this author has a nickname.
    expect(first[0].member_name).toBe(`用户${viewer.id}`)
    // An author without a nickname is shown by the public name, which holds nothing of the phone number.
    expect([first[1].member_nick, first[1].member_name]).toEqual([`用户${owner.id}`, `用户${owner.id}`])
    expect((await post(t.app, '/comment/get-list', { video_id: ids.rejected })).body.code).toBe(40400)
  })
})
