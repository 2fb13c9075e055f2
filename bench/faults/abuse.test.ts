/*
 * Sends racing and repeated requests to a real service process and checks by exact count how many
 * get through its limits on text messages, logins, votes and comments. Each block runs once per
 * database and gets its own service from serviceOn, which the tests reach through `live.service`.
 * Tests in one block share that service and what it has counted, so they sign up fresh accounts
 * instead of reusing one. Outcomes are read from the code in the reply body: 20000 is success,
 * 42900 is a refusal by a limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, type ServiceDatabase } from '../lib/databases.ts'
import { DEMO_CONTEST_ID, call, newPhone, outbox, signUp, type Reply } from '../../testkit/index.ts'
import { removeDir, startService, voteWorkIds, type ServiceProcess } from '../lib/service.ts'

const succeeded = (replies: Reply[]) => replies.filter((r) => r.body?.code == 20000).length
/**
 * A reply without a body becomes NaN, which equals no code and so fails the checks that expect
 * 42900.
 */
const codes = (replies: Reply[]) => replies.map((r) => Number(r.body?.code))
/**
 * Starts all n calls before waiting for any, so they really overlap; the replies come back in the
 * order of i.
 */
const burst = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))

/** A service on the database, started before the tests of the block and ended after them. */
function serviceOn(database: () => Promise<ServiceDatabase>, env: Record<string, string> = {}) {
  // Returned while still empty and filled in beforeAll, so tests must read `live.service` when
  // they run; taking it out in the describe body would give undefined.
  const handle = { service: undefined as unknown as ServiceProcess }
  // Does nothing until the database exists, so afterAll can call it even when creating the
  // database failed.
  let drop = async () => {}
  beforeAll(async () => {
    const db = await database()
    drop = db.drop
    handle.service = await startService({ env: { ...db.env, ...env } })
  })
  afterAll(async () => {
    // The service stops first, because it still uses the data directory and the database removed
    // after it.
    await handle.service?.stop()
    if (handle.service) removeDir(handle.service.dataDir)
    await drop()
  })
  return handle
}

describe.each(databases())('SMS sending limits on %s', (_name, database) => {
  // Large enough for the first burst of 10 to leave 5 sends for the second burst of 12, so the cap
  // is reached inside that one.
  const PER_ADDRESS = 15
  const live = serviceOn(database, { SMS_DAILY_PER_ADDRESS: String(PER_ADDRESS) })

  it('sends one code per number per minute however many requests race, and caps what one address sends', async () => {
    const phone = newPhone()
    const toOne = await burst(10, () => call(live.service.baseUrl, '/user/send-sms', { memberMobile: phone, type: 1 }))
    expect(succeeded(toOne)).toBe(1)
    expect(codes(toOne).filter((c) => c !== 20000).every((c) => c === 42900)).toBe(true)

    // Numbers of their own, each claiming another client address: the address is the connection's, so the cap
    // holds, and every request above counted against it, refused or not.
    const toMany = await burst(12, (i) => call(live.service.baseUrl, '/user/send-sms', { memberMobile: newPhone(), type: 1 }, { headers: { 'x-forwarded-for': `203.0.113.${i + 1}` } }))
    expect(succeeded(toMany)).toBe(PER_ADDRESS - toOne.length)
    // One code from the first burst and 15 − 10 = 5 from the second: 6 messages really sent.
    expect(outbox(live.service.dataDir)).toHaveLength(PER_ADDRESS - toOne.length + 1)
  })
})

describe.each(databases())('login, vote and comment limits on %s', (_name, database) => {
  const live = serviceOn(database)

  it('checks only a few wrong passwords in a row, then makes the number wait, right password or not', async () => {
    const account = await signUp(live.service)
    const wrong: Reply[] = []
    // One after another, so exactly the first five are checked (40000) and the other ten are
    // refused unchecked (42900).
    for (let i = 0; i < 15; i++) wrong.push(await call(live.service.baseUrl, '/user/pwd-login', { member_mobile: account.phone, pwd: `guess-${i}` }))
    expect(codes(wrong).filter((c) => c === 40000)).toHaveLength(5)
    expect(codes(wrong).slice(5).every((c) => c === 42900)).toBe(true)
    expect((await call(live.service.baseUrl, '/user/pwd-login', { member_mobile: account.phone, pwd: account.password })).body?.code).toBe(42900)

    // Racing guesses against a fresh account get no more password checks than guesses in a row.
    const other = await signUp(live.service)
    const raced = await burst(20, (i) => call(live.service.baseUrl, '/user/pwd-login', { member_mobile: other.phone, pwd: `guess-${i}` }))
    expect(codes(raced).filter((c) => c === 40000).length).toBeLessThanOrEqual(5)
    expect(codes(raced).every((c) => c === 40000 || c === 42900)).toBe(true)
  })

  it('lets each account cast its allowance of votes and one per work, whatever it sends at once', async () => {
    const works = await voteWorkIds(live.service.baseUrl)
    // With 20 works or fewer, the rule of one vote per work would stop the voter before the
    // allowance of 20 does.
    expect(works.length).toBeGreaterThan(20)
    const voter = await signUp(live.service)
    // The index wraps round, so the first ten works are asked for twice while the rest of the
    // burst runs.
    const votes = await burst(works.length + 10, (i) => call(live.service.baseUrl, '/user/handle-vote', { videoId: works[i % works.length] }, { token: voter.token }))
    expect(succeeded(votes)).toBe(20)

    const target = works.at(-1)!
    const before = await voteCount(live.service, target)
    // A new account, since the voter above has used up its allowance.
    const fan = await signUp(live.service)
    expect(succeeded(await burst(10, () => call(live.service.baseUrl, '/user/handle-vote', { videoId: target }, { token: fan.token })))).toBe(1)
    expect(await voteCount(live.service, target)).toBe(before + 1)
  })

  it('takes a short run of comments from one account, then refuses the rest for a while', async () => {
    const author = await signUp(live.service)
    const [workId] = await voteWorkIds(live.service.baseUrl)
    const posted = await burst(12, (i) => call(live.service.baseUrl, '/comment/add', { video_id: workId, content: `第${i}条评论` }, { token: author.token }))
    expect(succeeded(posted)).toBe(5)
    expect(codes(posted).filter((c) => c !== 20000).every((c) => c === 42900)).toBe(true)
  })
})

/**
 * Reads the count from the public vote list, up to nine pages of ten works. It throws when the
 * work is not found, so a missing work cannot pass for one with 0 votes.
 */
async function voteCount(service: ServiceProcess, workId: number): Promise<number> {
  for (let page = 1; page < 10; page++) {
    const r = await call(service.baseUrl, '/video/get-competition-video', { competitionId: DEMO_CONTEST_ID, videoTitle: '', companyName: '', pageIndex: page, pageSize: 10 })
    const item = (r.body?.data.videoList as Array<{ video_id: number; vote_num: number }>).find((w) => Number(w.video_id) === workId)
    if (item) return Number(item.vote_num)
  }
  throw new Error(`work ${workId} is not in the vote`)
}
