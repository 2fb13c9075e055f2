/*
 * Checks over real HTTP that a public reply is kept for PUBLIC_CACHE_MS and given again to the
 * same request, while a request that needs a different reply gets its own. The first suite keeps
 * replies for 400 ms so a test can wait until one lapses; the second keeps them for a minute and
 * looks at the caller's own marks laid over the kept part. The tests of a suite share one service
 * and one contest, so rows and replies left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { send, withoutOwn, type Answer } from './wire.ts'
import { contest, member, work, works } from './activity-fixtures.ts'

// Kept public replies are answered before the request enters the framework, so these tests talk to
// a listening service over a socket (inject() would pass them by).

const listBody = (fields: Record<string, string | number> = {}) =>
  new URLSearchParams({ video_category_id: '', prize_id: '', video_title: '', is_excellent: '', page_index: '1', page_size: '10', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }).toString()
const titles = (a: Answer) => (JSON.parse(a.body.toString()) as { data: { list: Array<{ video_title: string }> } }).data.list.map((w) => w.video_title)

describe('kept public replies answered before routing', () => {
  let t: TestApp
  let port: number
  let current: number
  beforeAll(async () => {
    // 400 ms has to outlast the few requests made before the repeated one, yet stay under the 450
    // ms wait further down.
    t = await makeTestApp('sqlite', { PUBLIC_CACHE_MS: '400', CORS_ORIGINS: 'https://app.example' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
    current = await contest(t)
  })
  afterAll(async () => t?.close())

  it('answers the same request again as first sent, with a request id of its own, and reads the body of every other one as usual', async () => {
    await work(t, current, { video_title: '先到' })
    const first = await send(port, 'POST', '/video/list', listBody())
    expect(titles(first)).toEqual(['先到'])
    // Written straight to the database, so no route runs that might renew the kept reply.
    await work(t, current, { video_title: '后到' })
    const again = await send(port, 'POST', '/video/list', listBody())
    // Byte equality shows the reply was kept: a fresh one would list the second work too.
    expect(again.body.equals(first.body)).toBe(true)
    // withoutOwn must drop at least x-request-id, which the checks below require to differ.
    expect(withoutOwn(again.headers)).toEqual(withoutOwn(first.headers))
    expect(again.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(again.headers['x-request-id']).not.toBe(first.headers['x-request-id'])
    expect(again.headers['content-security-policy']).toBeDefined()
    // Another body is another request: its fields reach the handler whole.
    expect(titles(await send(port, 'POST', '/video/list', listBody({ page_size: 1 })))).toEqual(['后到'])
    expect(titles(await send(port, 'POST', '/video/list', listBody({ video_title: '先' })))).toEqual(['先到'])
    // And the kept one lags no longer than its time.
    await new Promise((resolve) => setTimeout(resolve, 450))
    // 450 ms exceeds the 400 ms lifetime, so the list is read afresh and the later work comes
    // first.
    expect(titles(await send(port, 'POST', '/video/list', listBody()))).toEqual(['后到', '先到'])
  })

  it('keeps apart requests whose public reply differs: the origin (CORS) and the accepted encodings', async () => {
    const listed = { origin: 'https://app.example' }
    // The listed origin comes first and last: a single reply kept for the path would hand its CORS
    // header to the two cases between.
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [listed, 'https://app.example'],
      [{ origin: 'https://elsewhere.example' }, undefined],
      [{}, undefined],
      [listed, 'https://app.example'],
    ]
    for (const [headers, allowed] of cases) {
      const res = await send(port, 'GET', '/video/category', '', headers)
      expect(res.headers['access-control-allow-origin'], JSON.stringify(headers)).toBe(allowed)
    }
    const areas = (accept?: string) => send(port, 'POST', '/index/get-areas', '', accept ? { 'accept-encoding': accept } : {})
    const plain = await areas()
    // The plain reply is already kept when gzip is first asked for, and the sequence then switches
    // back and forth, so a reply kept without regard to encoding would fail here.
    for (const [accept, used] of [['gzip', 'gzip'], [undefined, undefined], ['gzip', 'gzip']] as const) {
      const res = await areas(accept)
      expect(res.headers['content-encoding'], String(accept)).toBe(used)
      expect((used ? gunzipSync(res.body) : res.body).equals(plain.body)).toBe(true)
    }
  })

  it('answers refusals, long bodies and other types the ordinary way, every time', async () => {
    for (let i = 0; i < 2; i++) {
      const bad = await send(port, 'POST', '/video/list', listBody({ video_category_id: 'x' }))
      expect(JSON.parse(bad.body.toString())).toMatchObject({ code: 40000 })
      const nul = await send(port, 'POST', '/video/list', `${listBody()}&video_title=%00`)
      expect(JSON.parse(nul.body.toString())).toMatchObject({ code: 40000 })
    }
    // Past the kept bodies' size: read by the framework itself, fields it does not know dropped.
    const long = await send(port, 'POST', '/video/list', `${listBody()}&padding=${'x'.repeat(4000)}`)
    expect(JSON.parse(long.body.toString())).toMatchObject({ code: 20000 })
    const json = await send(port, 'POST', '/video/list', JSON.stringify({ page_index: 1, page_size: 10 }), { 'content-type': 'application/json' })
    expect(JSON.parse(json.body.toString())).toMatchObject({ code: 20000 })
  })
})

describe.each(dialects)('replies public but for the caller\'s marks, answered before routing on %s', (dialect) => {
  let t: TestApp
  let port: number
  let current: number
  let ids: number[]
  beforeAll(async () => {
    // A minute outlasts the requests of a test, so marks that show at once cannot come from a
    // lapsed reply. contest() stores null for votes_per_member, so the limit of 5 comes from this
    // setting.
    t = await makeTestApp(dialect, { PUBLIC_CACHE_MS: '60000', VOTES_PER_MEMBER: '5' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
    current = await contest(t)
    ids = await works(t, current, 2)
  })
  afterAll(async () => t?.close())

  const data = <T>(a: Answer) => (JSON.parse(a.body.toString()) as { data: T }).data
  const info = async (token?: string) => data<{ is_febulos: number; is_collect: number; like_num: number }>(await send(port, 'GET', `/video/info?id=${ids[0]}`, '', token ? { 'x-token': token } : {}))
  // Reduces a page to the works the caller has voted for and the votes left. The body is the same
  // for every caller, so they all ask for the same public part and only the token differs.
  const votePage = async (token?: string) => {
    const page = data<{ videoList: Array<{ video_id: number; has_vote: number }>; votes_left: number }>(
      await send(port, 'POST', '/video/get-competition-video', `competitionId=${current}&videoTitle=&companyName=&pageIndex=1&pageSize=10`, token ? { 'x-token': token } : {}),
    )
    return { voted: page.videoList.filter((w) => w.has_vote).map((w) => w.video_id), left: page.votes_left }
  }
  // Asserts success here, so a failed like or vote stops the test before any marks are compared.
  const act = async (path: string, body: string, token: string) => expect(JSON.parse((await send(port, 'POST', path, body, { 'x-token': token })).body.toString())).toMatchObject({ code: 20000 })

  it('shows each caller their own like, favourite and votes at once, while the public part stays as kept', async () => {
    const [a, b] = [await member(t), await member(t)]
    // Read without a token before any mark exists, this puts the public part in place and is the
    // baseline for the comparisons below.
    const kept = await info()
    expect(await votePage()).toEqual({ voted: [], left: 5 })
    await act('/febulos/spot', `type=1&fab_id=${ids[0]}`, a.token)
    await act('/collection/favorite', `type=1&col_id=${ids[0]}`, b.token)
    await act('/user/handle-vote', `videoId=${ids[1]}`, a.token)
    // The like count is public: it lags as kept; each caller's own marks do not.
    expect(await info(a.token)).toEqual({ ...kept, is_febulos: 1, is_collect: 0 })
    expect(await info(b.token)).toEqual({ ...kept, is_febulos: 0, is_collect: 1 })
    expect(await info()).toEqual(kept)
    // One vote out of 5 leaves 4 for a; b only added a favourite and still has 5.
    expect(await votePage(a.token)).toEqual({ voted: [ids[1]], left: 4 })
    expect(await votePage(b.token)).toEqual({ voted: [], left: 5 })
    // Taken back: at once again, on the reply written for that variant before.
    await act('/febulos/spot', `type=1&fab_id=${ids[0]}`, a.token)
    // Sending type=1 a second time removed the like, so a's reply equals the anonymous baseline
    // again.
    expect(await info(a.token)).toEqual(kept)
    expect(await info('no-such-token')).toEqual(kept)
  })

  it('answers a failed read of the marks with the service\'s failure, not a reply without them', async () => {
    const a = await member(t)
    await info()
    // The marks' table gone for a moment: the read of them fails.
    await sql`alter table likes rename to likes_away`.execute(t.app.db)
    // The finally callback returns the promise of the rename, so the table is back before the
    // expectations run, even when the request itself fails. Later reads of likes on this database
    // depend on it.
    const res = await send(port, 'GET', `/video/info?id=${ids[0]}`, '', { 'x-token': a.token }).finally(() => sql`alter table likes_away rename to likes`.execute(t.app.db))
    expect(res.status).toBe(500)
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: 50000 })
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})
