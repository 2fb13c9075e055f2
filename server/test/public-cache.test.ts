/*
 * Tests how public replies are kept for a short time: first the cache class alone, then the list,
 * detail and vote endpoints on each dialect, then the encoding of kept replies on the wire. The
 * app suites set PUBLIC_CACHE_MS to 60000 and share one app per suite, so works and kept replies
 * from earlier tests are still there in later ones. Per-caller fields are checked by changing them
 * through the API, then reading the same item as that caller and as somebody else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { ShortCache } from '../src/http/short-cache.ts'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work } from './activity-fixtures.ts'

describe('short cache', () => {
  it('loads once per key within its time, again after it, and never keeps a failure', async () => {
    // The cache reads its time from this variable, so moving it replaces waiting. An entry loaded
    // at 0 with a time of 1000 still answers at 999 and is loaded again at exactly 1000.
    let now = 0
    const cache = new ShortCache<number>(1000, 10, () => now)
    let loads = 0
    const load = async () => ++loads
    expect(await cache.get('a', load)).toBe(1)
    now = 999
    expect(await cache.get('a', load)).toBe(1)
    expect(await cache.get('b', load)).toBe(2)
    now = 1000
    expect(await cache.get('a', load)).toBe(3)
    // The failing loader does not touch `loads`, which stands at 3. Getting 4 from the next call
    // shows that the rejection was not kept under 'c'.
    await expect(cache.get('c', async () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('c', load)).toBe(4)
  })

  it('lets callers asking while a key loads wait for that one load', async () => {
    const cache = new ShortCache<string>(1000)
    let loads = 0
    let release!: () => void
    // The gate keeps the first load pending until release() is called, so all 20 calls are made
    // while it is still running. The Promise constructor runs its callback at once, which is why
    // `release` is set before its first use.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const load = async () => {
      loads++
      await gate
      return 'page'
    }
    const waiting = Array.from({ length: 20 }, () => cache.get('k', load))
    release()
    expect(await Promise.all(waiting)).toEqual(Array(20).fill('page'))
    expect(loads).toBe(1)
  })

  it('stays within its bound of keys', async () => {
    const cache = new ShortCache<number>(60_000, 3)
    let loads = 0
    for (const key of ['a', 'b', 'c', 'd']) await cache.get(key, async () => ++loads)
    // Full of live keys when 'd' came: it started again, so only 'd' is still held.
    await cache.get('a', async () => ++loads)
    await cache.get('d', async () => ++loads)
    // Four first loads and the reload of 'a' make 5; the last call for 'd' is answered from the
    // cache and adds nothing.
    expect(loads).toBe(5)
  })

  it('loads every time when its time is 0', async () => {
    const cache = new ShortCache<number>(0)
    let loads = 0
    await cache.get('a', async () => ++loads)
    await cache.get('a', async () => ++loads)
    expect(loads).toBe(2)
  })
})

describe.each(dialects)('public replies kept for a while on %s', (dialect) => {
  let t: TestApp
  let current: number
  beforeAll(async () => {
    // Long enough that nothing expires while the test runs.
    t = await makeTestApp(dialect, { PUBLIC_CACHE_MS: '60000' })
    current = await contest(t)
  })
  afterAll(async () => t?.close())

  const list = () => post(t.app, '/video/list', { video_category_id: '', prize_id: '', video_title: '', is_excellent: '', page_index: 1, page_size: 10 })
  // Without a token no x-token header is sent at all, which makes the request an anonymous one.
  const info = async (id: number, token?: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/video/info?id=${id}`, headers: token ? { 'x-token': token } : {} })
    return res.json() as { code: number; data: { video_id: number; like_num: number; is_febulos: number; is_collect: number } | null }
  }

  it('answers a public list from what it kept, for every caller, whatever changed behind it', async () => {
    // The exact match on [first] holds only while this is the sole work in the shared app, so this
    // test has to stay ahead of those that add more.
    const first = await work(t, current, { video_title: '先到' })
    const before = await list()
    expect(before.body.data.list.map((w: { video_id: number }) => w.video_id)).toEqual([first])
    // This work is stored behind the kept list. The signed-in reader still gets the old body, so
    // the write did not refresh the list and the token did not make it a different entry.
    await work(t, current, { video_title: '后到' })
    const reader = await member(t)
    const again = await post(t.app, '/video/list', { video_category_id: '', prize_id: '', video_title: '', is_excellent: '', page_index: 1, page_size: 10 }, reader.token)
    expect(again.body).toEqual(before.body)
    // Other fields are another reply.
    const page2 = await post(t.app, '/video/list', { video_category_id: '', prize_id: '', video_title: '后到', is_excellent: '', page_index: 1, page_size: 10 })
    expect(page2.body.data.list).toHaveLength(1)
  })

  it('shows the caller their own like and favourite at once, and nobody else', async () => {
    const id = await work(t, current)
    const [liker, other] = [await member(t), await member(t)]
    // Anything kept from this read is still live in the reads below. Marks taken from a shared
    // reply would therefore stay 0 for the liker, or show the liker's 1 to the others.
    expect((await info(id, liker.token)).data).toMatchObject({ video_id: id, is_febulos: 0, is_collect: 0 })
    expect((await post(t.app, '/febulos/spot', { type: 1, fab_id: id }, liker.token)).body.code).toBe(20000)
    expect((await post(t.app, '/collection/favorite', { type: 1, col_id: id }, liker.token)).body.code).toBe(20000)
    expect((await info(id, liker.token)).data).toMatchObject({ is_febulos: 1, is_collect: 1 })
    expect((await info(id, other.token)).data).toMatchObject({ is_febulos: 0, is_collect: 0 })
    expect((await info(id)).data).toMatchObject({ is_febulos: 0, is_collect: 0 })
  })

  it('shows the caller their own vote and votes left in the vote list at once, and nobody else', async () => {
    const id = await work(t, current)
    const [voter, other] = [await member(t), await member(t)]
    const voteList = async (token: string) =>
      (await post(t.app, '/video/get-competition-video', { competitionId: current, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 50 }, token)).body.data
    // The contest also holds works from earlier tests, so the work is found by id. A missing work
    // gives undefined, which fails the check for 0 as well.
    const mark = (data: { videoList: Array<{ video_id: number; has_vote: number }> }) => data.videoList.find((w) => w.video_id === id)?.has_vote
    const before = await voteList(voter.token)
    expect(mark(before)).toBe(0)
    expect((await post(t.app, '/user/handle-vote', { videoId: id }, voter.token)).body.code).toBe(20000)
    const after = await voteList(voter.token)
    expect(mark(after)).toBe(1)
    // The votes left are compared with the earlier reply, so the test does not depend on how many
    // votes an account is given.
    expect(after.votes_left).toBe(before.votes_left - 1)
    expect(mark(await voteList(other.token))).toBe(0)
    // Asking again after the other member shows that the other's reply did not take the place of
    // the voter's.
    expect(mark(await voteList(voter.token))).toBe(1)
  })

  it('never keeps a work under review for others, while its entrant still sees it', async () => {
    const entrant = await member(t)
    const id = await work(t, current, { review_state: 0, member_id: entrant.id })
    // The order matters: the anonymous read is repeated after the entrant's, so a reply kept from
    // the entrant would show up in the second one.
    expect((await info(id)).code).toBe(40400)
    expect((await info(id, entrant.token)).data).toMatchObject({ video_id: id })
    expect((await info(id)).code).toBe(40400)
  })

  it('refuses bad fields and unknown items as before', async () => {
    const bad = await post(t.app, '/video/list', { video_category_id: 'x', page_index: 1, page_size: 10 })
    expect(bad.body.code).toBe(40000)
    // The second request would meet whatever the first left behind, and must still answer 40400.
    for (let i = 0; i < 2; i++) expect((await post(t.app, '/content/detail', { content_id: 999_999 })).body.code).toBe(40400)
  })
})

describe('kept public replies on the wire', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { PUBLIC_CACHE_MS: '60000' })
  })
  afterAll(async () => t?.close())

  const areas = (encoding?: string) =>
    t.app.inject({ method: 'POST', url: '/index/get-areas', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: '' })

  it('sends a long reply compressed as the phone accepts, the same JSON once decoded, and a short one plain', async () => {
    const plain = await areas()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toMatchObject({ code: 20000 })
    // Each case holds the accept-encoding sent, the content-encoding expected and the decoder for
    // the body. Brotli wins when several are accepted, but 'br;q=0' refuses it by name, so that
    // case must fall back to gzip.
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ]
    for (const [accept, used, decode] of cases) {
      const res = await areas(accept)
      expect(res.headers['content-encoding'], accept).toBe(used)
      // The header is expected on the uncompressed reply too, because an HTTP cache in between
      // needs it on each variant to keep them apart.
      expect(res.headers.vary, accept).toContain('accept-encoding')
      expect(decode(res.rawPayload).toString(), accept).toBe(plain.body)
    }
    // The client accepts brotli here, so only the small size of this reply keeps it plain.
    const short = await t.app.inject({ method: 'GET', url: '/video/category', headers: { 'accept-encoding': 'br' } })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toEqual({ code: 20000, message: expect.any(String), data: [] })
  })
})
