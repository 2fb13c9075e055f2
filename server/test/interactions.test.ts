/*
 * Exercises marking and unmarking a work, and listing the marked works, through requests injected
 * into a service built for each dialect. One service and one contest are shared by the tests of a
 * dialect, so every test creates its own member and works to keep its counts apart. The table of
 * kinds supplies the paths, field names, counter column and messages, and the same tests run for
 * each entry. Replies are compared with rows read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, memberRow, work, workRow } from './activity-fixtures.ts'

describe.each(dialects)('likes and favorites on %s', (dialect) => {
  let t: TestApp
  let current: number
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    current = await contest(t)
  })
  // The optional call keeps teardown from throwing a second error when beforeAll failed before t
  // was set.
  afterAll(async () => t?.close())

  const kinds = [
    { name: 'like', toggle: '/febulos/spot', list: '/febulos/my-spot', id: 'fab_id', counter: 'febulos_num', added: '点赞成功', removed: '已取消点赞' },
    { name: 'favorite', toggle: '/collection/favorite', list: '/collection/my-favorite', id: 'col_id', counter: 'collect_num', added: '收藏成功', removed: '已取消收藏' },
  ] as const

  describe.each(kinds)('$name', (kind) => {
    // The work id travels under the field name of the kind. Without a token, post sends no x-token
    // header, which makes the caller one without a session.
    const toggle = (workId: number, token?: string) => post(t.app, kind.toggle, { type: 1, [kind.id]: workId }, token)

    it('flips on and off, with the counters in step', async () => {
      const user = await member(t)
      const id = await work(t, current)
      const on = await toggle(id, user.token)
      expect(on.body).toMatchObject({ code: 20000, message: kind.added })
      expect((await memberRow(t, user.id))[kind.counter]).toBe(1)
      // A raised like_num is expected for likes only, while the check after the second toggle
      // expects 0 for both kinds.
      if (kind.name === 'like') expect((await workRow(t, id)).like_num).toBe(1)
      const off = await toggle(id, user.token)
      expect(off.body).toMatchObject({ code: 20000, message: kind.removed })
      expect((await memberRow(t, user.id))[kind.counter]).toBe(0)
      expect((await workRow(t, id)).like_num).toBe(0)
    })

    it('lists the marked works newest first with their source', async () => {
      const user = await member(t)
      const first = await work(t, current, { video_title: '第一部' })
      const second = await work(t, current, { video_title: '第二部' })
      await toggle(first, user.token)
      // Puts time between the two marks, so that the order newest first does not depend on two
      // marks made in the same millisecond.
      await new Promise((r) => setTimeout(r, 5))
      await toggle(second, user.token)
      const res = await post(t.app, kind.list, { type: 1, page_index: 1, page_size: 10 }, user.token)
      expect(res.body.code).toBe(20000)
      expect(res.body.data.list.map((e: Record<string, unknown>) => e[kind.id])).toEqual([second, first])
      expect(res.body.data.list[0]).toMatchObject({ video_title: '第二部', video_cover_url: '' })
      expect(res.body.data.list[0].source).toMatch(/^单位/)
      // With two marks and ten to a page, the second page is an empty list, not an error.
      const page2 = await post(t.app, kind.list, { type: 1, page_index: 2, page_size: 10 }, user.token)
      expect(page2.body.data.list).toEqual([])
    })

    it('ends an even number of simultaneous taps where it started', async () => {
      const user = await member(t)
      const id = await work(t, current)
      // Six toggles start without waiting for each other. From unmarked, three pairs of on and off
      // must end unmarked: a lost update would leave a row behind or a counter away from 0.
      const replies = await Promise.all(Array.from({ length: 6 }, () => toggle(id, user.token)))
      expect(replies.every((r) => r.body.code === 20000)).toBe(true)
      const rows = await t.app.db.selectFrom(kind.name === 'like' ? 'likes' : 'favorites').selectAll().where('member_id', '=', user.id).execute()
      expect(rows).toHaveLength(0)
      expect((await memberRow(t, user.id))[kind.counter]).toBe(0)
      expect((await workRow(t, id)).like_num).toBe(0)
    })

    it('refuses a work under review, an unknown work and a caller without session', async () => {
      const user = await member(t)
      expect((await toggle(await work(t, current, { review_state: 0 }), user.token)).body.code).toBe(40400)
      expect((await toggle(987_654, user.token)).body.code).toBe(40400)
      expect((await toggle(await work(t, current))).body.code).toBe(40100)
      expect((await post(t.app, kind.list, { type: 1, page_index: 1, page_size: 10 })).body.code).toBe(40100)
      // None of the refused toggles above may have moved the counter of the member.
      expect((await memberRow(t, user.id))[kind.counter]).toBe(0)
    })
  })
})
