/*
 * Drives `/comment/add` through the app, once per dialect, and checks both the reply and the
 * `comment_count` kept on the work's row. The tests of a dialect share one app and one contest, so
 * each creates its own member and work, which keeps counts and the burst limit from leaking
 * between them. A stored comment answers 20000; each kind of refusal has its own code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work, workRow } from './activity-fixtures.ts'
import { COMMENT_BURST } from '../src/domain/comments.ts'

describe.each(dialects)('/comment/add on %s', (dialect) => {
  let t: TestApp
  let current: number
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    current = await contest(t)
  })
  // `t` is unset if `makeTestApp` failed; `?.` then lets that first error be the one reported.
  afterAll(async () => t?.close())

  const add = (workId: number, content: string, token?: string) => post(t.app, '/comment/add', { video_id: workId, content }, token)

  it('stores the trimmed text as it stands and answers it as the comment list shows it', async () => {
    const user = await member(t, { member_nick: '小王' })
    const id = await work(t, current)
    const text = '<b>好片</b> & <script>alert(1)</script>'
    const res = await add(id, `  ${text}\n`, user.token)
    expect(res.body.code).toBe(20000)
    expect(res.body.data).toMatchObject({ content: text, member_nick: '小王', member_avatar: '' })
    expect(res.body.data.comment_id).toBeGreaterThan(0)
    expect(res.body.data.add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await workRow(t, id)).comment_count).toBe(1)
  })

  it('checks the length after trimming, in characters', async () => {
    const user = await member(t)
    const id = await work(t, current)
    // The limit of 200 counts code points: 200 emoji are 400 UTF-16 units and still pass, while
    // 201 ideographs do not. The last case has 202 characters with its spaces and passes because
    // trimming comes first.
    const cases: Array<[string, number]> = [
      ['   \n ', 40000],
      ['', 40000],
      ['评'.repeat(201), 40000],
      ['😀'.repeat(200), 20000],
      [` ${'评'.repeat(200)} `, 20000],
    ]
    for (const [content, code] of cases) expect((await add(id, content, user.token)).body.code, JSON.stringify(content).slice(0, 20)).toBe(code)
    expect((await add(id, '   ', user.token)).body.message).toBe('内容不能为空')
    expect((await workRow(t, id)).comment_count).toBe(2)
  })

  it('refuses callers without session, unpublished works and a burst of comments', async () => {
    const user = await member(t)
    const id = await work(t, current)
    expect((await add(id, '你好')).body.code).toBe(40100)
    expect((await add(await work(t, current, { review_state: 2 }), '你好', user.token)).body.code).toBe(40400)
    // The two refusals above must not use up the allowance, or the last comment of this loop would
    // be refused.
    for (let i = 0; i < COMMENT_BURST; i++) expect((await add(id, `第${i}条`, user.token)).body.code).toBe(20000)
    const refused = await add(id, '再来一条', user.token)
    expect(refused.body).toMatchObject({ code: 42900, message: '评论太频繁，请稍后再试' })
    // The refused comment leaves the counter where the loop brought it.
    expect((await workRow(t, id)).comment_count).toBe(COMMENT_BURST)
    // Another account is not held back.
    expect((await add(id, '我也说', (await member(t)).token)).body.code).toBe(20000)
  })
})
