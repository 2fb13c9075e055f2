/*
 * Sends votes to a listening service and compares the two ways they can be answered: before
 * routing, for the bare path, and by the framework, for the same path with a query string. The
 * counter frontRoutes.answered, read before and after a request, tells which way was taken. The
 * framework has to answer a vote first, because the early replies reuse the headers it gave,
 * separately for each origin. Tests of a suite share the service, but each makes its own members
 * and works, so used votes and repeated votes do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { contest, member, work, works } from './activity-fixtures.ts'
import { send, withoutOwn, type Answer } from './wire.ts'
import { VoteCommits } from '../src/domain/vote-commits.ts'
import type { CountedVote } from '../src/domain/votes.ts'

/**
 * Small enough for a test to use up: after one, two and three votes the replies show 2, 1 and 0
 * left.
 */
const LIMIT = 3

async function listening(dialect: 'sqlite' | 'postgres', env: Record<string, string> = {}) {
  const t = await makeTestApp(dialect, { VOTES_PER_MEMBER: String(LIMIT), CORS_ORIGINS: 'https://app.example', ...env })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { t, port: (t.app.server.address() as AddressInfo).port }
}

const parsed = (a: Answer) => JSON.parse(a.body.toString()) as { code: number; message: string; data: unknown }
/**
 * Lengths differ when work ids have different numbers of digits, as with 9 and 10, so successes
 * for different works are compared without them.
 */
const withoutLength = (a: Answer) => {
  const { 'content-length': _, ...headers } = withoutOwn(a.headers)
  return headers
}

describe.each(dialects)('votes answered before routing on %s', (dialect) => {
  let t: TestApp
  let port: number
  let current: number
  beforeAll(async () => {
    ;({ t, port } = await listening(dialect))
    current = await contest(t)
  })
  afterAll(async () => t?.close())

  // A query string sends the same vote the framework's way: the route is the same, but only a bare
  // address is answered before routing.
  const vote = (workId: number | string, token?: string, { headers = {}, body = `videoId=${workId}`, query = '' }: { headers?: Record<string, string>; body?: string; query?: string } = {}) =>
    send(port, 'POST', `/user/handle-vote${query}`, body, { ...(token ? { 'x-token': token } : {}), ...headers })
  const answered = () => t.app.frontRoutes!.answered
  // The counter runs for the whole service, so the difference belongs to the action only while
  // nothing else is sending requests.
  const answeredDuring = async <T>(action: () => Promise<T>): Promise<[T, number]> => {
    const before = answered()
    const result = await action()
    return [result, answered() - before]
  }

  it('answers votes before routing once the framework has answered one, with its headers and its serializer', async () => {
    const voter = await member(t)
    const [a, b, c] = await works(t, current, 3)
    const first = await vote(a, voter.token, { query: '?first' })
    const [[second, third], front] = await answeredDuring(() => Promise.all([vote(b, voter.token), vote(c, voter.token)]))
    expect(front).toBe(2)
    // Written out as text, because parsing would hide a difference in field order or spacing.
    const expected = (id: number, left: number) => `{"code":20000,"message":"投票成功","data":{"video_id":${id},"vote_num":1,"votes_left":${left}}}`
    expect(first.body.toString()).toBe(expected(a, 2))
    expect([second.body.toString(), third.body.toString()].sort()).toEqual([expected(b, 1), expected(c, 0)].sort())
    for (const reply of [second, third]) {
      expect(reply.status).toBe(200)
      expect(withoutLength(reply)).toEqual(withoutLength(first))
      expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    }
    expect(second.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // Kept with the vote, as the framework's way keeps it.
    const stored = await t.app.db.selectFrom('votes').select('client_address').where('member_id', '=', voter.id).execute()
    expect(stored.map((v) => v.client_address)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1'])
  })

  it('refuses each vote as the framework does, status, headers and body', async () => {
    const voter = await member(t)
    const spent = await member(t)
    const ended = await member(t)
    const voted = await work(t, current)
    // Ended 1e9 ms ago, about eleven and a half days, yet still marked current, so the refusal has
    // to come from the time window.
    const past = await contest(t, { vote_start: Date.now() - 2e9, vote_end: Date.now() - 1e9, is_current: 1 })
    // Zero passes through the fixture's ?? and is stored as 0, unlike null, which leaves the limit
    // to the setting.
    const none = await contest(t, { votes_per_member: 0 })
    // Does two jobs: the framework has answered once, and the member now has a vote on this work
    // for the repeat case.
    await vote(voted, voter.token, { query: '?learn' })
    // Uses all three votes of spent. Its case below then takes a new work, or the refusal could be
    // for a repeated vote instead.
    for (const id of await works(t, current, LIMIT)) await vote(id, spent.token)
    await t.app.db.deleteFrom('sessions').where('member_id', '=', ended.id).execute()
    const cases: Array<[string, number, string]> = [
      ['second vote for a work', voted, voter.token],
      ['unknown work', 999_999, voter.token],
      ['training video', await work(t, current, { is_train: 1 }), voter.token],
      ['vote over', await work(t, past), voter.token],
      ['contest gives no votes', await work(t, none), voter.token],
      ['votes used up', await work(t, current), spent.token],
      ['session ended', voted, ended.token],
    ]
    for (const [name, id, token] of cases) {
      // Asked the framework's way first. A refusal leaves no vote behind, so the second request
      // meets the same state and the replies can be compared whole, content-length included.
      const framework = await vote(id, token, { query: '?framework' })
      const [front, answeredHere] = await answeredDuring(() => vote(id, token))
      expect(answeredHere, name).toBe(1)
      expect(parsed(front).code, name).not.toBe(20000)
      expect({ status: front.status, body: front.body.toString(), headers: withoutOwn(front.headers) }, name).toEqual({
        status: framework.status,
        body: framework.body.toString(),
        headers: withoutOwn(framework.headers),
      })
    }
  })

  it('leaves to the framework what it does not answer itself, the body read here included', async () => {
    const voter = await member(t)
    const id = await work(t, current)
    // Without this first answer by the framework, a count of 0 below could simply mean that there
    // were no headers to reuse yet.
    await vote(await work(t, current), voter.token, { query: '?learn' })
    // Functions rather than started requests, so that each runs inside its own count. A number is
    // the exact code expected; undefined asks only for a code of 20000 or more.
    const cases: Array<[string, () => Promise<Answer>, number | undefined]> = [
      ['no token', () => vote(id), 40100],
      ['not an id', () => vote('abc', voter.token), undefined],
      ['a NUL character', () => vote(id, voter.token, { body: `videoId=${id}%00` }), undefined],
      ['a field twice', () => vote(id, voter.token, { body: `videoId=${id}&videoId=${id}` }), undefined],
      ['a JSON body', () => vote(id, voter.token, { body: JSON.stringify({ videoId: id }), headers: { 'content-type': 'application/json' } }), undefined],
    ]
    for (const [name, request, code] of cases) {
      const [reply, answeredHere] = await answeredDuring(request)
      expect(answeredHere, name).toBe(0)
      if (code) expect(parsed(reply).code, name).toBe(code)
      else expect(parsed(reply).code, name).toBeGreaterThanOrEqual(20000)
    }
    // A JSON body is a vote like any other, the framework's way.
    expect(await t.app.db.selectFrom('votes').select('work_id').where('member_id', '=', voter.id).where('work_id', '=', id).executeTakeFirst()).toEqual({ work_id: id })
  })

  it('drops a vote whose body breaks off, and goes on answering', async () => {
    const voter = await member(t)
    const [a, b] = await works(t, current, 2)
    await vote(a, voter.token, { query: '?learn' })
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // Announces 30 bytes but sends fewer: with a work id of 12 the body is 10 bytes, so the
    // service is left waiting for the rest.
    socket.write(`POST /user/handle-vote HTTP/1.1\r\nhost: x\r\nx-token: ${voter.token}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 30\r\n\r\nvideoId=${b}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
    socket.destroy()
    const [reply, answeredHere] = await answeredDuring(() => vote(b, voter.token))
    expect(answeredHere).toBe(1)
    // Had the broken request been stored, this vote would be refused as a repeat. Instead b counts
    // one vote, and a and b together leave 3 - 2 = 1.
    expect(parsed(reply)).toMatchObject({ code: 20000, data: { vote_num: 1, votes_left: LIMIT - 2 } })
  })

  it('answers a reply its serializer refuses as a failure, and goes on answering', async () => {
    const voter = await member(t)
    const [a, b, c] = await works(t, current, 3)
    await vote(a, voter.token, { query: '?learn' })
    // Replaced on the prototype to reach the instance inside the service, and for one call only;
    // afterwards the real store runs again. The empty object lacks the fields the reply needs.
    vi.spyOn(VoteCommits.prototype, 'store').mockResolvedValueOnce({} as CountedVote)
    const [broken, answeredHere] = await answeredDuring(() => vote(b, voter.token))
    expect(answeredHere).toBe(1)
    expect({ status: broken.status, code: parsed(broken).code }).toEqual({ status: 500, code: 50000 })
    expect(parsed(await vote(c, voter.token)).code).toBe(20000)
  })

  it('answers each origin with the headers the framework gave that origin', async () => {
    const voter = await member(t)
    const ids = await works(t, current, 3)
    const cases: Array<[string, string | undefined]> = [
      ['https://app.example', 'https://app.example'],
      ['https://elsewhere.example', undefined],
    ]
    // Gives each origin its own work, so the first vote can succeed and only the repeat is
    // refused.
    for (const [[origin, allowed], id] of cases.map((c, i) => [c, ids[i]] as const)) {
      const [reply, answeredHere] = await answeredDuring(() => vote(id, voter.token, { headers: { origin } }))
      // Not answered before routing until the framework has answered this origin once.
      expect(answeredHere, origin).toBe(0)
      // The same vote again, so this reply is a refusal, and it must carry the CORS headers of its
      // origin all the same.
      const [again, answeredAgain] = await answeredDuring(() => vote(id, voter.token, { headers: { origin } }))
      expect(answeredAgain, origin).toBe(1)
      expect(parsed(again).code).not.toBe(20000)
      expect(reply.headers['access-control-allow-origin'], origin).toBe(allowed)
      expect(again.headers['access-control-allow-origin'], origin).toBe(allowed)
      expect(again.headers['access-control-allow-credentials'], origin).toBe(reply.headers['access-control-allow-credentials'])
    }
  })
})

describe('votes answered before routing behind a proxy', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    ;({ t, port } = await listening('sqlite', { TRUST_PROXY: 'loopback' }))
  })
  afterAll(async () => t?.close())

  it('keeps the address the trusted proxy forwards, as the framework does', async () => {
    const current = await contest(t)
    const voter = await member(t)
    const [a, b] = await works(t, current, 2)
    // The connection comes from loopback, which TRUST_PROXY names, so the forwarded address is the
    // one to be stored.
    const headers = { 'x-token': voter.token, 'x-forwarded-for': '203.0.113.9' }
    await send(port, 'POST', '/user/handle-vote?learn', `videoId=${a}`, headers)
    const before = t.app.frontRoutes!.answered
    await send(port, 'POST', '/user/handle-vote', `videoId=${b}`, headers)
    expect(t.app.frontRoutes!.answered).toBe(before + 1)
    const stored = await t.app.db.selectFrom('votes').select(['work_id', 'client_address']).where('member_id', '=', voter.id).orderBy('work_id').execute()
    // The first row came through the framework and the second before routing; both must hold the
    // forwarded address.
    expect(stored).toEqual([
      { work_id: a, client_address: '203.0.113.9' },
      { work_id: b, client_address: '203.0.113.9' },
    ])
  })
})
