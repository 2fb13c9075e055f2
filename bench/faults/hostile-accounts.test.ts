/*
 * Starts a service for each suite and database and checks how it treats password spraying,
 * guessing at one account, password resets, a burst of logins and probing for registered numbers.
 * serviceOn ties the service to the suite's hooks, and client gives each role its own forwarded
 * address, because many of the limits tested count by address. Tests in a suite share one service,
 * so they rely on fresh accounts, numbers and addresses to stay out of each other's counts.
 * Results are read from the code in the reply body, where 20000 is success and 42900 means held
 * back.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE, call, lastCode, newPhone, outbox, signUp, type Envelope, type FormFields } from '../../testkit/index.ts'
import { databases, type ServiceDatabase } from '../lib/databases.ts'
import { removeDir, root, startService, voteWorkIds, type ServiceProcess } from '../lib/service.ts'

const RESET_PURPOSE = 4
/**
 * A reply without a body gives NaN, which fails the comparison with an expected code instead of
 * throwing here.
 */
const codeOf = (reply: { body?: Envelope }) => Number(reply.body?.code)

/** A service trusting loopback as its proxy, so each test can speak from client addresses of its own. */
function serviceOn(database: () => Promise<ServiceDatabase>, env: Record<string, string> = {}) {
  // This object is returned before beforeAll has run and is filled in later. Read `live.service`
  // inside a test or through a function; a copy taken while the suite is being defined would be
  // undefined.
  const live = { service: undefined as unknown as ServiceProcess, env: {} as Record<string, string> }
  // Stays a no-op if creating the database fails, so afterAll can still call it.
  let drop = async () => {}
  beforeAll(async () => {
    const db = await database()
    drop = db.drop
    // Later entries win, so a suite's own settings override those of the database and the proxy
    // setting.
    live.env = { ...db.env, TRUST_PROXY: 'loopback', ...env }
    live.service = await startService({ env: live.env })
  })
  afterAll(async () => {
    // The process must end before its directory and database are taken away. The checks on
    // `live.service` cover a start that failed.
    await live.service?.stop()
    if (live.service) removeDir(live.service.dataDir)
    await drop()
  })
  return live
}

/**
 * Shared by all suites in this file and never reset, so no two clients get the same address. It
 * forms the last part of an IPv4 address, so it must not pass 255.
 */
let addressSeq = 0
/** A client address of its own (TEST-NET-3), and a way to post from it. */
function client(service: () => ServiceProcess) {
  addressSeq += 1
  const address = `203.0.113.${addressSeq}`
  const post = async (url: string, fields: FormFields, token?: string) => (await call(service().baseUrl, url, fields, { token, headers: { 'x-forwarded-for': address } })).body!
  return { address, post }
}

describe.each(databases())('logins under attack on %s', (_name, database) => {
  // A short gap between two codes to one number, so a number just registered can be sent a reset code.
  const live = serviceOn(database, { SMS_RESEND_GAP_MS: '1000' })
  const service = () => live.service
  // Signing up from a separate address keeps these requests out of the counts of the addresses
  // under test.
  const newAccount = () => {
    const own = client(service)
    return signUp({ post: own.post, dataDir: service().dataDir })
  }

  it('slows password spraying from one address across many numbers, and nobody else', async () => {
    const sprayer = client(service)
    const replies: Envelope[] = []
    // Every attempt uses a new number, so a limit per number cannot explain the refusals; only the
    // shared address can.
    for (let i = 0; i < 32; i++) replies.push(await sprayer.post('/user/pwd-login', { member_mobile: newPhone('135'), pwd: 'summer2026' }))
    // Attempts 1 to 29 must fail as ordinary wrong logins and attempts 31 and 32 must be held
    // back. Attempt 30 is left open, so the limit may take effect there or one later.
    expect(replies.slice(0, 29).every((r) => Number(r.code) === 40000)).toBe(true)
    expect(replies.slice(30).every((r) => Number(r.code) === 42900)).toBe(true)
    expect(Number((await client(service).post('/user/pwd-login', { member_mobile: DEMO_PHONE, pwd: DEMO_PASSWORD })).code)).toBe(20000)
  })

  it("does not let a stranger's wrong guesses lock the owner out, and the admin tool lifts a lock", async () => {
    const owner = await newAccount()
    const stranger = client(service)
    const guesses: number[] = []
    for (let i = 0; i < 8; i++) guesses.push(Number((await stranger.post('/user/pwd-login', { member_mobile: owner.phone, pwd: `guess-${i}` })).code))
    expect(guesses.slice(6)).toEqual([42900, 42900])
    // Even the right password is refused from the locked address, so the lock does not reveal a
    // correct guess.
    expect(Number((await stranger.post('/user/pwd-login', { member_mobile: owner.phone, pwd: owner.password })).code)).toBe(42900)
    // The owner, from an address of its own, is not held up.
    expect(Number((await client(service).post('/user/pwd-login', { member_mobile: owner.phone, pwd: owner.password })).code)).toBe(20000)

    // The tool runs as its own process, with the data directory and database settings of the live
    // service so that both work on the same data. A non-zero exit rejects the promise and fails
    // the test. The login below then shows that the running service honours the unlock without a
    // restart.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), 'unlock', owner.phone], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: service().dataDir, ...live.env },
    })
    expect(stdout).toMatch(owner.phone)
    expect(Number((await stranger.post('/user/pwd-login', { member_mobile: owner.phone, pwd: owner.password })).code)).toBe(20000)
  })

  it('resets a forgotten password for the proved owner only: other sessions end, locks lift, unknown numbers look the same', async () => {
    const owner = await newAccount()
    const elsewhere = client(service)
    for (let i = 0; i < 7; i++) await elsewhere.post('/user/pwd-login', { member_mobile: owner.phone, pwd: `guess-${i}` })
    expect(Number((await elsewhere.post('/user/pwd-login', { member_mobile: owner.phone, pwd: owner.password })).code)).toBe(42900)

    const asker = client(service)
    const unknown = newPhone('136')
    // Signing up has just sent a code to the owner's number. Waiting 1100 ms outlasts the 1000 ms
    // gap set for this suite; otherwise the known number could be held back and the two replies
    // would differ.
    await new Promise((r) => setTimeout(r, 1100))
    const [known, stranger] = [await asker.post('/user/reset-pwd-sms', { memberMobile: owner.phone }), await asker.post('/user/reset-pwd-sms', { memberMobile: unknown })]
    expect(known).toEqual(stranger)
    expect(Number(known.code)).toBe(20000)
    expect(outbox(service().dataDir).filter((m) => m.phone === unknown)).toEqual([])

    // confirm_pwd repeats pwd unless the caller passes its own, because the spread comes last. The
    // mismatch case below depends on this order.
    const reset = (fields: FormFields) => asker.post('/user/reset-pwd', { confirm_pwd: fields.pwd, ...fields })
    // A wrong code reads the same for both numbers.
    const wrong = { code: '000000', pwd: 'brand-new-1' }
    const [wrongKnown, wrongUnknown] = [await reset({ member_mobile: owner.phone, ...wrong }), await reset({ member_mobile: unknown, ...wrong })]
    expect(Number(wrongKnown.code)).toBe(40000)
    expect(wrongKnown).toEqual(wrongUnknown)

    const code = lastCode(service().dataDir, owner.phone, RESET_PURPOSE)
    // Mismatched passwords are refused without using up the code: the next call succeeds with the
    // same one. The call after that fails because a code works only once.
    expect(Number((await reset({ member_mobile: owner.phone, code, pwd: 'brand-new-1', confirm_pwd: 'brand-new-2' })).code)).toBe(40000)
    expect(Number((await reset({ member_mobile: owner.phone, code, pwd: 'brand-new-1' })).code)).toBe(20000)
    expect(Number((await reset({ member_mobile: owner.phone, code, pwd: 'brand-new-3' })).code)).toBe(40000)

    expect(codeOf(await call(service().baseUrl, '/user/info', {}, { token: owner.token }))).toBe(40100)
    // Sent from a new address, so 40000 shows that the old password is wrong and not that an
    // address is locked.
    expect(Number((await client(service).post('/user/pwd-login', { member_mobile: owner.phone, pwd: owner.password })).code)).toBe(40000)
    // This address was locked by the seven guesses above, so getting in shows that the reset
    // lifted the lock.
    expect(Number((await elsewhere.post('/user/pwd-login', { member_mobile: owner.phone, pwd: 'brand-new-1' })).code)).toBe(20000)
  })
})

describe.each(databases())('login flood on %s', (_name, database) => {
  // Costly hashes on one hashing thread with a short queue: a burst is refused in part, quickly.
  const live = serviceOn(database, { SCRYPT_N: String(2 ** 15), HASH_THREADS: '1', HASH_QUEUE: '2' })

  it('answers every login of a burst, refusing the overflow as busy, and keeps serving files meanwhile', async () => {
    // All 16 requests start before any is awaited. Each has a different address, so a limit per
    // address cannot be what refuses them. The increment comes before the remainder, keeping the
    // last part between 0 and 249.
    const logins = Array.from({ length: 16 }, () => call(live.service.baseUrl, '/user/pwd-login', { member_mobile: DEMO_PHONE, pwd: DEMO_PASSWORD }, { headers: { 'x-forwarded-for': `198.51.100.${++addressSeq % 250}` } }))
    // The timeout turns a stalled download into a failed test instead of a hang.
    const media = Array.from({ length: 10 }, () => fetch(`${live.service.baseUrl}/media/demo-film-1.jpg`, { signal: AbortSignal.timeout(15_000) }).then((r) => r.status))
    const [replies, statuses] = await Promise.all([Promise.all(logins), Promise.all(media)])
    expect(statuses.every((s) => s === 200)).toBe(true)
    const codes = replies.map(codeOf)
    expect(codes.every((c) => c === 20000 || c === 42900)).toBe(true)
    // Both outcomes are required: refusing everyone would pass the check above, and so would a
    // burst too small to overflow the queue.
    expect(codes).toContain(20000)
    expect(codes).toContain(42900)
  })
})

describe.each(databases())('private numbers on %s', (_name, database) => {
  // A short gap between two codes to one number, so each SMS purpose is tried on numbers that may be sent to.
  const live = serviceOn(database, { SMS_DAILY_PER_ADDRESS: '12', SMS_RESEND_GAP_MS: '1000' })
  const service = () => live.service

  it('answers send-sms and register alike for registered and unknown numbers, and texts only owners', async () => {
    const owner = await signUp({ post: client(service).post, dataDir: service().dataDir })
    const unknown = newPhone('136')
    const prober = client(service)
    for (const type of [1, 2, 3]) {
      await new Promise((r) => setTimeout(r, 1100))
      const [forOwner, forUnknown] = [await prober.post('/user/send-sms', { memberMobile: owner.phone, type }), await prober.post('/user/send-sms', { memberMobile: unknown, type })]
      expect(forOwner).toEqual(forUnknown)
      // The per-number minute gap holds whichever way the number is.
      const [again, againUnknown] = [await prober.post('/user/send-sms', { memberMobile: owner.phone, type }), await prober.post('/user/send-sms', { memberMobile: unknown, type })]
      expect(Number(again.code)).toBe(42900)
      expect(Number(againUnknown.code)).toBe(42900)
    }
    const [registerOwner, registerUnknown] = [
      await prober.post('/user/register', { member_mobile: owner.phone, code: '123456', pwd: 'secret-123', confirm_pwd: 'secret-123' }),
      await prober.post('/user/register', { member_mobile: unknown, code: '123456', pwd: 'secret-123', confirm_pwd: 'secret-123' }),
    ]
    // Digits are masked because numbers in the text may differ between the two cases, while the
    // wording must not.
    expect(registerOwner.message.replace(/\d+/g, '#')).toBe(registerUnknown.message.replace(/\d+/g, '#'))
    expect(Number(registerOwner.code)).toBe(Number(registerUnknown.code))

    const toOwner = outbox(service().dataDir).filter((m) => m.phone === owner.phone)
    // Registration code, then the notice of someone registering with it, then the current-number code.
    expect(toOwner.map((m) => Number(m.type))).toEqual([1, 1, 2])
    expect(toOwner[1].code).toBe('')
    // The unknown number gets messages for types 1 and 3 but none for type 2, while the owner gets
    // none for type 3. The replies were equal all the same, and the repeats that were held back
    // add nothing to either list.
    expect(outbox(service().dataDir).filter((m) => m.phone === unknown).map((m) => Number(m.type))).toEqual([1, 3])
  })

  it('counts every send-sms request against its address before anything else', async () => {
    const flooder = client(service)
    const replies: number[] = []
    for (let i = 0; i < 14; i++) replies.push(Number((await flooder.post('/user/send-sms', { memberMobile: i % 2 ? DEMO_PHONE : newPhone('136'), type: 2 })).code))
    // Request 13 goes to a new number, so only the address limit can refuse it. With a limit of
    // 12, this means that the repeated requests for DEMO_PHONE were counted too.
    expect(replies.slice(12)).toEqual([42900, 42900])
  })

  it('shows commenters by nickname or a name without digits of their number', async () => {
    const author = await signUp({ post: client(service).post, dataDir: service().dataDir })
    const [workId] = await voteWorkIds(service().baseUrl)
    // The member id makes this text recognisable, so the author's own row can be found among the
    // other comments.
    const content = `好片${author.memberId}`
    expect(codeOf(await call(service().baseUrl, '/comment/add', { video_id: workId, content }, { token: author.token }))).toBe(20000)
    const comments = await call(service().baseUrl, '/comment/get-list', { video_id: workId, page_index: 1, page_size: 50 })
    const rows = comments.body?.data?.list as Array<{ content: string; member_name: string; member_nick: string }>
    // Matches a partly hidden number such as `138****5678`: three digits, asterisks, then a digit.
    // No listed commenter may be shown that way.
    for (const row of rows) expect(`${row.member_name} ${row.member_nick}`).not.toMatch(/\d{3}\*+\d/)
    const mine = rows.find((r) => r.content === content)!
    expect(mine.member_nick).toMatch(/^用户/)
    for (const shown of [mine.member_name, mine.member_nick]) expect(shown).not.toContain(author.phone.slice(-4))
  })
})
