/*
 * Checks that members see only their own messages and that opening one marks it read. beforeAll
 * stores two messages for Alice and one for Bob through addMessage. The tests depend on their
 * order: the list test expects both of Alice's messages unread, so it has to run before the detail
 * test opens them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMessage } from '../src/domain/content.ts'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { member, type TestMember } from './activity-fixtures.ts'

describe.each(dialects)('messages on %s', (dialect) => {
  let t: TestApp
  let alice: TestMember
  let bob: TestMember
  let aliceFirst: number
  let aliceSecond: number

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    alice = await member(t)
    bob = await member(t)
    // Months count from 0, so this is 1 May 2024, 16:30 UTC. China is eight hours ahead, which
    // makes it 00:30 on 2 May and tests the change of date as well.
    const at = Date.UTC(2024, 4, 1, 16, 30, 0)
    // The event attribute and the script must be missing from the detail, which keeps the strong
    // and img elements; the list preview keeps only the text.
    aliceFirst = await addMessage(t.app.db, { member_id: alice.id, title: '报名已通过', html: '<p onclick="x()">您的报名<strong>已通过</strong>审核。</p><script>alert(1)</script><p><img src="/media/demo-news-1.jpg"></p>', published_at: at })
    aliceSecond = await addMessage(t.app.db, { member_id: alice.id, title: '投票开启', html: '<p>快去投票</p>', published_at: at + 1000 })
    await addMessage(t.app.db, { member_id: bob.id, title: '给Bob的', html: '<p>仅Bob可见</p>' })
  })
  afterAll(() => t?.close())

  it('lists only the caller\'s own messages, newest first, with a plain-text preview and China time', async () => {
    const { body } = await post(t.app, '/message/get-list', { page_index: 1, page_size: 10 }, alice.token)
    expect(body.data.list).toEqual([
      { id: aliceSecond, title: '投票开启', publish_time: '2024-05-02 00:30:01', content: '快去投票', is_read: 0 },
      { id: aliceFirst, title: '报名已通过', publish_time: '2024-05-02 00:30:00', content: '您的报名已通过审核。', is_read: 0 },
    ])
  })

  it('a detail is answered to its owner only, sanitized, with absolute media, and marks it read', async () => {
    expect((await post(t.app, '/message/is-read', {}, alice.token)).body.data.is_read).toBe(0)

    // Bob's attempt must fail as not found and also leave the message unread, which the list check
    // below confirms.
    const foreign = await post(t.app, '/message/detail', { message_id: aliceFirst }, bob.token)
    expect(foreign.body.code).toBe(40400)
    const list = async () => (await post(t.app, '/message/get-list', {}, alice.token)).body.data.list.map((m: { is_read: number }) => m.is_read)
    expect(await list()).toEqual([0, 0])

    const own = await post(t.app, '/message/detail', { message_id: aliceFirst }, alice.token)
    expect(own.body.data).toMatchObject({ title: '报名已通过', publish_time: '2024-05-02 00:30:00' })
    expect(own.body.data.content).toBe('<p>您的报名<strong>已通过</strong>审核。</p><p><img src="/media/demo-news-1.jpg"></p>')
    // The list is newest first, so the 1 in second place is the older message just opened. The
    // overall flag stays 0 while any message is unread and turns to 1 once the second has been
    // opened too.
    expect(await list()).toEqual([0, 1])
    expect((await post(t.app, '/message/is-read', {}, alice.token)).body.data.is_read).toBe(0)

    await post(t.app, '/message/detail', { message_id: aliceSecond }, alice.token)
    expect((await post(t.app, '/message/is-read', {}, alice.token)).body.data.is_read).toBe(1)
    // Bob's own message stays unread whatever Alice opened.
    expect((await post(t.app, '/message/is-read', {}, bob.token)).body.data.is_read).toBe(0)
  })

  it.each([
    ['/message/get-list', {}],
    ['/message/detail', { message_id: 1 }],
    ['/message/is-read', {}],
  ])('%s needs a session', async (url, fields) => {
    // Both a blank token and an omitted one must be refused.
    expect((await post(t.app, url, fields, '')).body.code).toBe(40100)
    expect((await post(t.app, url, fields)).body.code).toBe(40100)
  })

  it('/message/is-read answers a bare request with only the token header', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/message/is-read', headers: { 'x-token': bob.token } })
    expect(res.json()).toMatchObject({ code: 20000, data: { is_read: 0 } })
  })
})
