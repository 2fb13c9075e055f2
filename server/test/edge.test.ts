/*
 * Sends requests with odd, missing or repeated fields and checks how they are read before a
 * handler works with them. One app serves all the tests, set up with a viewer, one published work
 * and a second category without works. The tests cover optional filters, required identifiers,
 * trimming, the order of refusals and the session check, and that each catalogue entry has a
 * route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '@vantrell/contract'
import { makeTestApp, post, type TestApp } from './helpers.ts'
import { category, contest, member, work, type TestMember } from './activity-fixtures.ts'

// How the service reads fields at its edge, whatever the endpoint: the contract's field types decide.

describe('fields at the edge', () => {
  let t: TestApp
  let viewer: TestMember
  let published: number
  let otherCategory: number

  beforeAll(async () => {
    t = await makeTestApp()
    viewer = await member(t)
    const contestId = await contest(t)
    published = await work(t, contestId)
    // Stays without works, so filtering by it gives an empty list, which tells an applied filter
    // from an ignored one.
    otherCategory = await category(t, '纪实类')
  })
  afterAll(() => t.close())

  it('registers every endpoint of the catalogue with its method', () => {
    for (const [name, entry] of Object.entries(catalogue)) {
      expect(t.app.hasRoute({ method: entry.method, url: entry.path }), name).toBe(true)
    }
  })

  it('reads an empty filter, "null" and 0 as no filter, and refuses a malformed one by name', async () => {
    // Returns the ids on success and the message on refusal, so one comparison covers either
    // outcome.
    const ids = async (fields: Record<string, string | number>) => {
      const { body } = await post(t.app, '/video/list', fields)
      return body.code === 20000 ? body.data.list.map((w: { video_id: number }) => w.video_id) : body.message
    }
    // The number 0 and the text '0' are both tried, and ' null ' shows that blanks around the word
    // do not matter.
    for (const none of ['', 'null', ' null ', '0', 0]) expect(await ids({ video_category_id: none }), String(none)).toEqual([published])
    expect(await ids({ video_category_id: otherCategory })).toEqual([])
    expect(await ids({ video_category_id: '1.5' })).toBe('参数 video_category_id 不正确')
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['"null"', 'null'],
    ['0', '0'],
    ['negative', '-3'],
    ['past 32 bits', '2147483648'],
    ['sent twice', ['1', '2']],
  ])('refuses a required identifier that is %s with the field\'s own message', async (_case, value) => {
    const payload = new URLSearchParams()
    // An undefined value becomes an empty array, so the field is not sent at all; '' sends it
    // empty, and ['1', '2'] appends videoId twice.
    for (const v of [value ?? []].flat()) payload.append('videoId', v)
    const res = await t.app.inject({ method: 'POST', url: '/user/handle-vote', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': viewer.token }, payload: payload.toString() })
    expect(res.json()).toEqual({ code: 40000, message: '作品不存在', data: null })
  })

  it('hands the handler trimmed texts, answers the first refused field in the contract\'s order, and drops fields it does not name', async () => {
    const sponsor = { company: '  某某集团 ', position: '总监', name: '李', email: 'li@example.com', contact: ' 13900000000 ', extra: 'x'.repeat(50) }
    expect((await post(t.app, '/cooperation/add-sponsor', sponsor, viewer.token)).body.code).toBe(20000)
    const stored = await t.app.db.selectFrom('cooperation_applications').selectAll().where('member_id', '=', viewer.id).executeTakeFirstOrThrow()
    expect([stored.company, stored.contact]).toEqual(['某某集团', '13900000000'])
    // Both position and email are wrong here; only the message for position comes back.
    const refused = await post(t.app, '/cooperation/add-sponsor', { ...sponsor, position: ' ', email: 'no-at-sign' }, viewer.token)
    expect(refused.body).toEqual({ code: 40000, message: '职位不能为空', data: null })
  })

  it('asks for a session before it reads any field', async () => {
    // The malformed video_id would be refused too, yet the missing session answers first. With a
    // token and a valid id, the next complaint is the missing content.
    expect((await post(t.app, '/comment/add', { video_id: 'abc' })).body.code).toBe(40100)
    expect((await post(t.app, '/comment/add', { video_id: published }, viewer.token)).body.message).toBe('内容不能为空')
  })
})
