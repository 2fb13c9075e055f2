/*
 * Checks that marks such as likes, favourites and votes reach the caller they belong to. The first
 * suite runs per dialect and transport against one app; its tests share a contest and three works
 * but make their own members, so marks do not mix. A test gets a token, often through
 * markedCaller, which stores marks on the first work and lets a callback alter the session; info
 * and voteList then ask with that token. The second suite skips HTTP and passes hashed tokens to
 * viewerMarksOf and voterMarksOf, several at once, matching answers to questions by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { call } from '../../testkit/index.ts'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work, works } from './activity-fixtures.ts'
import { createSession, hashToken } from '../src/domain/accounts/sessions.ts'
import { viewerMarksOf, voterMarksOf } from '../src/domain/works.ts'
import { castVote } from '../src/domain/votes.ts'

// A work and the vote list read the caller's session together with the caller's marks. Only a
// session that still opens shows them: one run out, of a disabled account, or ended, reads as no
// caller at all, even while the public part of the reply is kept. Over a socket a kept reply is
// answered before routing, with the caller's marks read there; through inject() every request is
// routed.

const LIMIT = 20

/**
 * Two rows per dialect, so two dialects would give four suites. The const assertion keeps each row
 * a tuple, which describe.each spreads into the dialect and way parameters.
 */
const ways = dialects.flatMap((dialect) => [[dialect, 'routed'], [dialect, 'over a socket']] as const)

describe.each(ways)('the caller\'s marks on %s, %s', (dialect, way) => {
  let t: TestApp
  let current: number
  let ids: number[]
  // Set only in the socket runs; info and voteList choose their transport by whether it is set.
  let base = ''
  beforeAll(async () => {
    // Replies are kept for 60 s, so a later read in the same test can meet one kept from an
    // earlier caller. The vote limit is the same LIMIT the tests hand to castVote, which lets them
    // work out votes_left.
    t = await makeTestApp(dialect, { PUBLIC_CACHE_MS: '60000', VOTES_PER_MEMBER: String(LIMIT) })
    current = await contest(t)
    ids = await works(t, current, 3)
    if (way === 'over a socket') {
      // Port 0 lets the system pick a free port, so the real one can be read only after listen has
      // resolved.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    }
  })
  // If makeTestApp fails, t is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => t?.close())

  // Answers the whole envelope, not just its data, because the test of works under review checks
  // the code.
  const info = async (id: number, token: string) => {
    const body = base
      ? (await call(base, '/video/info', { id }, { method: 'GET', token })).body
      : (await t.app.inject({ method: 'GET', url: `/video/info?id=${id}`, headers: { 'x-token': token } })).json()
    return body as { code: number; data: { is_febulos: number; is_collect: number } }
  }
  // Ten works a page hold all three on page 1, while page 5 would start after 40 rows and so lies
  // past the end.
  const voteList = async (token: string, pageIndex = 1) => {
    const fields = { competitionId: current, videoTitle: '', companyName: '', pageIndex, pageSize: 10 }
    const reply = base ? await call(base, '/video/get-competition-video', fields, { token }) : await post(t.app, '/video/get-competition-video', fields, token)
    return reply.body?.data as { videoList: Array<{ video_id: number; has_vote: number }>; votes_left: number }
  }
  const voted = (data: Awaited<ReturnType<typeof voteList>>) => data.videoList.filter((w) => w.has_vote).map((w) => w.video_id)

  /** A member who likes, keeps and voted for the first work, and whose session is then treated by `spoil`. */
  async function markedCaller(spoil: (m: { id: number; token: string }) => Promise<string>) {
    const m = await member(t)
    await t.app.db.insertInto('likes').values({ member_id: m.id, work_id: ids[0], created_at: Date.now() }).execute()
    await t.app.db.insertInto('favorites').values({ member_id: m.id, work_id: ids[0], created_at: Date.now() }).execute()
    await castVote(t.app.db, m.id, ids[0], LIMIT)
    // The callback runs last, once the marks are stored. Zeros seen later therefore come from the
    // state of the session, not from marks that were never there.
    return spoil(m)
  }

  it('shows a live session its like, favourite, vote and votes left, page by page', async () => {
    const token = await markedCaller(async (m) => m.token)
    expect((await info(ids[0], token)).data).toMatchObject({ is_febulos: 1, is_collect: 1 })
    // The second work has no marks from this caller, so this fails if marks are given per caller
    // without regard to the work.
    expect((await info(ids[1], token)).data).toMatchObject({ is_febulos: 0, is_collect: 0 })
    const page = await voteList(token)
    expect(voted(page)).toEqual([ids[0]])
    expect(page.votes_left).toBe(LIMIT - 1)
    // A page past the end has no works to mark; the votes left are still the caller's.
    expect(await voteList(token, 5)).toEqual({ videoList: [], votes_left: LIMIT - 1 })
  })

  // Each row returns the token to ask with and leaves the stored marks alone. The first returns
  // the token of a newly created session in place of the member's own; the last adds 300
  // characters to a token that works without them.
  const spoiled: Array<[string, (m: { id: number; token: string }) => Promise<string>]> = [
    ['run out', async (m) => createSession(t.app.db, m.id, -1)],
    ['of a disabled account', async (m) => {
      // The session row is not touched, so the refusal has to come from the state of the member.
      await t.app.db.updateTable('members').set({ disabled: 1 }).where('id', '=', m.id).execute()
      return m.token
    }],
    ['ended', async (m) => {
      await t.app.db.deleteFrom('sessions').where('member_id', '=', m.id).execute()
      return m.token
    }],
    ['of an overlong token', async (m) => `${m.token}${'x'.repeat(300)}`],
  ]
  it.each(spoiled)('shows a session %s nothing of its own', async (_, spoil) => {
    const token = await markedCaller(spoil)
    // Read once while live elsewhere, so the public part of each reply is kept.
    await info(ids[0], (await member(t)).token)
    expect((await info(ids[0], token)).data).toMatchObject({ is_febulos: 0, is_collect: 0 })
    const page = await voteList(token)
    expect(voted(page)).toEqual([])
    // The full 20 and not 19, although this member's vote is stored: without an open session the
    // vote is not counted against anyone.
    expect(page.votes_left).toBe(LIMIT)
  })

  it('still shows a caller their own work under review, and nobody else', async () => {
    const entrant = await member(t)
    const own = await work(t, current, { review_state: 0, member_id: entrant.id })
    expect((await info(own, entrant.token)).code).toBe(20000)
    // Asked after the entrant's successful read of the same work, so a reply kept from the owner
    // and handed to others would show up here.
    expect((await info(own, (await member(t)).token)).code).toBe(40400)
    await t.app.db.deleteFrom('sessions').where('member_id', '=', entrant.id).execute()
    // The token that worked three steps earlier now gets the stranger's answer: ownership is
    // recognised through the session.
    expect((await info(own, entrant.token)).code).toBe(40400)
  })
})

describe.each(dialects)('the marks of many callers asked at once on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(() => t?.close())

  it('answers each lookup with its own caller\'s marks, a repeated one and one without a session included', async () => {
    const current = await contest(t)
    const ids = await works(t, current, 2)
    const [a, b] = [await member(t), await member(t)]
    await t.app.db.insertInto('likes').values({ member_id: a.id, work_id: ids[0], created_at: Date.now() }).execute()
    await t.app.db.insertInto('favorites').values({ member_id: b.id, work_id: ids[1], created_at: Date.now() }).execute()
    // Each row holds a token, a work and the expected answer. The first and last rows ask the same
    // thing, and neighbouring rows differ in caller or work, so answers handed to the wrong lookup
    // would not match.
    const asked: Array<[string, number, object | undefined]> = [
      [a.token, ids[0], { memberId: a.id, is_febulos: 1, is_collect: 0 }],
      [b.token, ids[0], { memberId: b.id, is_febulos: 0, is_collect: 0 }],
      ['no-such-token', ids[0], undefined],
      [b.token, ids[1], { memberId: b.id, is_febulos: 0, is_collect: 1 }],
      [a.token, ids[0], { memberId: a.id, is_febulos: 1, is_collect: 0 }],
    ]
    // All lookups start before any is awaited, and Promise.all keeps their order, so got[i]
    // answers asked[i]. An unknown token must resolve to undefined; a rejection would fail the
    // whole batch.
    const got = await Promise.all(asked.map(([token, id]) => viewerMarksOf(t.app.db, hashToken(token), id)))
    expect(got).toEqual(asked.map(([, , marks]) => marks))
  })

  it('answers each caller their own votes among the page asked about, and votes used in that contest', async () => {
    const [first, second] = [await contest(t), await contest(t)]
    const ids = await works(t, first, 3)
    const other = (await works(t, second, 1))[0]
    const [a, b] = [await member(t), await member(t)]
    await castVote(t.app.db, a.id, ids[0], LIMIT)
    await castVote(t.app.db, a.id, ids[2], LIMIT)
    await castVote(t.app.db, b.id, other, LIMIT)
    // The used count covers the whole contest, while voted is cut down to the page. With ids 1, 2
    // and 3 the second row asks about 1 and 10002: work 3 was voted for and lies in between, yet
    // voted is [1] and used stays 2. An empty page still reports used.
    const asked: Array<[string, number, number[], { used: number; voted: number[] } | undefined]> = [
      [a.token, first, ids, { used: 2, voted: [ids[0], ids[2]] }],
      // Works between the page's lowest and highest id that are not on it are not the page's.
      [a.token, first, [ids[0], ids[1] + 10_000], { used: 2, voted: [ids[0]] }],
      [a.token, first, [], { used: 2, voted: [] }],
      [b.token, first, ids, { used: 0, voted: [] }],
      [b.token, second, [other], { used: 1, voted: [other] }],
      ['no-such-token', first, ids, undefined],
    ]
    const got = await Promise.all(asked.map(([token, competitionId, page]) => voterMarksOf(t.app.db, hashToken(token), competitionId, page)))
    // The order of voted is not part of the check, so it is sorted first, with a numeric
    // comparison because the default one would put 10 before 9. Undefined answers pass through
    // unchanged.
    expect(got.map((g) => g && { used: g.used, voted: [...g.voted].sort((x, y) => x - y) })).toEqual(asked.map(([, , , marks]) => marks))
  })
})
