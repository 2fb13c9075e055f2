/*
 * Exercises console staff accounts from login to audit, over HTTP and through runAdmin. The first
 * block runs once per dialect, and its tests share one app and database, so a fixed login may be
 * used once in the whole block and the audit test finds rows left by earlier tests. The last two
 * blocks build their own apps because they need other settings. Most checks read the code in the
 * reply body rather than the HTTP status.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { session } from '@vantrell/contract/console/session'
import { staff } from '@vantrell/contract/console/staff'
import { audit } from '@vantrell/contract/console/audit'
import { runAdmin } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { STAFF_SESSION_MS } from '../src/console/staff.ts'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { consoleRequest, cookiePair, logInStaff, staffClient } from './console-helpers.ts'

/**
 * The returned arrays are the ones the callbacks push to, so a test can read the lines after
 * runAdmin has finished. Make a new one per command when its output is to be checked alone.
 */
function io() {
  const out: string[] = []
  const err: string[] = []
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } }
}

describe.each(dialects)('console staff and sessions (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(async () => t?.close())

  it('logs in with a cookie that scripts and other sites cannot use, stored only as a hash, ended by logout', async () => {
    const admin = await staffClient(t, 'admin', 'cookie-admin')
    // This login is separate from the session the client already holds; the calls through admin
    // below use the client's own cookie and token.
    const login = await logInStaff(t.app, 'cookie-admin', admin.password)
    const setCookie = String(login.headers['set-cookie'])
    expect(setCookie).toMatch(/^vantrell_staff=[\w-]{40,};/)
    expect(setCookie).toContain('HttpOnly')
    expect(setCookie).toContain('SameSite=Strict')
    expect(setCookie).toContain('Path=/console')
    // Max-Age is in seconds while the constant is in milliseconds, hence the division.
    expect(setCookie).toContain(`Max-Age=${STAFF_SESSION_MS / 1000}`)
    expect(setCookie).not.toContain('Secure')
    // The value is decoded first, so the comparison with the stored column uses the token itself
    // and not its cookie encoding.
    const token = decodeURIComponent(cookiePair(setCookie).split('=')[1])
    const rows = await t.app.db.selectFrom('staff_sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    // 64 hex digits are 256 bits. The login above guarantees at least one row, so the check on
    // every row cannot pass on an empty list.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)

    const me = await admin.call(session.current)
    expect(me.body.data.staff).toMatchObject({ login: 'cookie-admin', role: 'admin' })
    expect(me.body.data.csrf).toBe(admin.csrf)

    const out = await admin.call(session.logout)
    expect(out.body.code).toBe(20000)
    expect(String(out.headers['set-cookie'])).toMatch(/^vantrell_staff=;.*Max-Age=0/)
    expect((await admin.call(session.current)).body.code).toBe(40100)
  })

  it('refuses a wrong password and an unknown login alike, and slows down a run of wrong passwords', async () => {
    await staffClient(t, 'reviewer', 'throttled')
    // Both failures must give the same code and message, or the reply would tell which logins
    // exist.
    const unknown = await logInStaff(t.app, 'nobody-here', 'whatever-1')
    const wrong = await logInStaff(t.app, 'throttled', 'wrong-pass-1')
    expect(unknown.body).toMatchObject({ code: 40100, message: '账号或密码错误' })
    expect(wrong.body).toMatchObject({ code: 40100, message: '账号或密码错误' })
    // With the attempt above, this makes five wrong passwords for this login. The next attempt has
    // the right password and is still refused, and its capitals show that changing case does not
    // start a new count.
    for (let i = 0; i < 4; i++) await logInStaff(t.app, 'throttled', 'wrong-pass-1')
    const slowed = await logInStaff(t.app, 'THROTTLED', 'staff-pass-123')
    expect(slowed.body.code).toBe(42900)
    expect(slowed.body.message).toMatch(/秒后再试/)
    // Failures count per address: the staff member elsewhere is not locked out by them.
    expect((await logInStaff(t.app, 'throttled', 'staff-pass-123', '10.9.8.7')).body.code).toBe(20000)
  })

  it('needs the session\'s CSRF token on every POST, and refuses a stranger before looking at its fields', async () => {
    const admin = await staffClient(t, 'admin')
    // These fields are valid: the last call of this test sends them unchanged and succeeds. The
    // two refusals before it can therefore come only from the missing or wrong token.
    const fields = { login: 'csrf-victim', display_name: '', role: 'admin', password: 'long-enough-1' }
    const none = await consoleRequest(t.app, 'POST', staff.add.path, { fields, headers: { cookie: admin.cookie } })
    const wrong = await admin.call(staff.add, fields, undefined, { 'x-csrf-token': 'x'.repeat(43) })
    expect(none.body.code).toBe(40300)
    expect(wrong.body.code).toBe(40300)
    // A refusal code alone would not prove that nothing was written, so the table is checked too.
    expect(await t.app.db.selectFrom('staff').select('id').where('login', '=', 'csrf-victim').executeTakeFirst()).toBeUndefined()

    // There is no cookie and the fields are invalid. Getting 40100 rather than a complaint about
    // the fields shows that the session is checked first.
    const stranger = await consoleRequest(t.app, 'POST', staff.add.path, { fields: { bad: 1 } })
    expect(stranger.body.code).toBe(40100)
    expect((await admin.call(staff.add, fields)).body.code).toBe(20000)
  })

  it('ends a session 8 hours after its login, and at once when the account is disabled', async () => {
    const reviewer = await staffClient(t, 'reviewer', 'short-lived')
    // Moves the expiry one millisecond into the past instead of waiting. The filter on staff_id
    // keeps the other sessions in the shared database alive.
    await t.app.db.updateTable('staff_sessions').set({ expires_at: Date.now() - 1 }).where('staff_id', '=', (await t.app.db.selectFrom('staff').select('id').where('login', '=', 'short-lived').executeTakeFirstOrThrow()).id).execute()
    expect((await reviewer.call(session.current)).body.code).toBe(40100)

    const other = await staffClient(t, 'editor', 'to-disable')
    const admin = await staffClient(t, 'admin')
    const id = (await other.call(session.current)).body.data.staff.id
    // The request takes a boolean, but the reply carries the number 1.
    expect((await admin.call(staff.setDisabled, { disabled: true }, id)).body.data.disabled).toBe(1)
    expect((await other.call(session.current)).body.code).toBe(40100)
    // The password is right, so a disabled account answers 40300, unlike the 40100 of a wrong
    // password.
    expect((await logInStaff(t.app, 'to-disable', other.password)).body.code).toBe(40300)
  })

  it('sends no CORS grant from the console API to any other origin', async () => {
    const admin = await staffClient(t, 'admin')
    // The request itself succeeds. Without the allow-origin header, a browser keeps the reply from
    // scripts of the other origin.
    const reply = await admin.call(session.current, {}, undefined, { origin: 'https://elsewhere.example' })
    expect(reply.body.code).toBe(20000)
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it('runs the staff commands and records them, with the console\'s own actions, in the audit', async () => {
    const dir = mkdtempSync(path.join(t.dataDir, 'pw-'))
    const file = path.join(dir, 'password.txt')
    // The file ends in a newline, yet the login below works without one, so the command must drop
    // it.
    writeFileSync(file, 'from-a-file-123\n')
    const add = io()
    expect(await runAdmin(t.app.db, ['add-staff', 'cli-made', '--role', 'editor', '--password-file', file], add.io, t.config.scryptN)).toBe(0)
    expect(add.out.join('\n')).not.toContain('from-a-file-123')
    expect((await logInStaff(t.app, 'cli-made', 'from-a-file-123')).body.code).toBe(20000)

    const random = io()
    expect(await runAdmin(t.app.db, ['add-staff', 'cli-random', '--role', 'reviewer'], random.io, t.config.scryptN)).toBe(0)
    // Captures the run of non-space characters after the label. If the label is missing, the
    // result is undefined and the next check fails before the password is used.
    const printed = /Password \(shown once\): (\S+)/.exec(random.out.join('\n'))?.[1]
    expect(printed).toMatch(/^\S{16}$/)
    // The reply is kept for its cookie, which is presented again after the password reset.
    const signed = await logInStaff(t.app, 'cli-random', printed!)
    expect(signed.body.code).toBe(20000)

    // A reset ends the sessions opened with the old password.
    writeFileSync(file, 'another-pass-456\n')
    expect(await runAdmin(t.app.db, ['reset-staff-password', 'cli-random', '--password-file', file], io().io, t.config.scryptN)).toBe(0)
    expect((await consoleRequest(t.app, 'GET', session.current.path, { headers: { cookie: cookiePair(signed.headers['set-cookie']) } })).body.code).toBe(40100)
    expect((await logInStaff(t.app, 'cli-random', 'another-pass-456')).body.code).toBe(20000)
    expect(await runAdmin(t.app.db, ['disable-staff', 'cli-random'], io().io, t.config.scryptN)).toBe(0)
    expect((await logInStaff(t.app, 'cli-random', 'another-pass-456')).body.code).toBe(40300)

    const bad = io()
    // The first two commands return 1: one asks for the role boss, the other repeats the login
    // cli-made. The last two return 2: one has no login, the other gives a word where a date
    // belongs.
    expect(await runAdmin(t.app.db, ['add-staff', 'x', '--role', 'boss'], bad.io, t.config.scryptN)).toBe(1)
    expect(await runAdmin(t.app.db, ['add-staff', 'cli-made', '--role', 'admin', '--password-file', file], bad.io, t.config.scryptN)).toBe(1)
    expect(await runAdmin(t.app.db, ['add-staff', '--role', 'admin'], bad.io, t.config.scryptN)).toBe(2)
    expect(await runAdmin(t.app.db, ['audit', '--since', 'yesterday'], bad.io, t.config.scryptN)).toBe(2)

    // Commands that change nothing are recorded too, with what they were given.
    expect(await runAdmin(t.app.db, ['list-pending'], io().io, t.config.scryptN)).toBe(0)
    const lines = io()
    // Passes the UTC day of one minute ago. Just after midnight, say at 00:00:30, this gives the
    // previous day, so entries written shortly before midnight are still listed.
    expect(await runAdmin(t.app.db, ['audit', '--since', new Date(Date.now() - 60_000).toISOString().slice(0, 10)], lines.io, t.config.scryptN)).toBe(0)
    const text = lines.out.join('\n')
    // The {2} stands for the two spaces between columns. The detail must hold the role and nothing
    // else, so a password recorded there would fail the match.
    expect(text).toMatch(/命令行 {2}staff\.add \(添加工作人员\) {2}staff cli-made {2}\{"role":"editor"\}/)
    expect(text).toMatch(/命令行 {2}staff\.reset-password .* staff cli-random/)
    expect(text).toMatch(/命令行 {2}staff\.disable .* staff cli-random/)
    expect(text).toMatch(/cli-made {2}staff\.login/)
    expect(text).toMatch(/命令行 {2}command\.list-pending \(命令行：查看待审核\) {2}\{"args":\[\]\}/)
    // Oldest first.
    expect(text.indexOf('staff cli-made')).toBeLessThan(text.indexOf('staff.disable (停用工作人员)  staff cli-random'))

    const admin = await staffClient(t, 'admin')
    // The action filter matches by the start of the name. Logins fall out because their actor is
    // the staff member, and list-pending because its action starts with command.
    const page = await admin.call(audit.list, { actor: '命令行', action: 'staff.', pageSize: 2 })
    // The total covers all matches, not just this page of two. Two additions, a reset and a
    // disable make four; accounts made by the helper add more, hence the lower bound.
    expect(page.body.data.total).toBeGreaterThanOrEqual(4)
    expect(page.body.data.list).toHaveLength(2)
    // Newest first: the helper's own creation of this admin, then the disable above.
    expect(page.body.data.list[0]).toMatchObject({ action: 'staff.add', target_id: admin.login })
    expect(page.body.data.list[1]).toMatchObject({ actor: '命令行', action: 'staff.disable', action_name: '停用工作人员', target_id: 'cli-random' })
  })
})

describe('console cookies in production', () => {
  it('marks the session cookie Secure and names it so only a secure page can set it', async () => {
    const t = await makeTestApp('sqlite', { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/', PUBLIC_BASE_URL: 'https://contest.example' })
    try {
      const admin = await staffClient(t, 'admin')
      // Browsers accept a cookie whose name starts with __Secure- only if it has the Secure
      // attribute and comes from a secure origin.
      expect(admin.cookie).toMatch(/^__Secure-vantrell_staff=/)
      const again = await logInStaff(t.app, admin.login, admin.password)
      expect(String(again.headers['set-cookie'])).toMatch(/; Secure$/)
      expect((await admin.call(session.current)).body.code).toBe(20000)
    } finally {
      await t.close()
    }
  })
})

describe('console demo content', () => {
  it('creates the demo admin with a password printed once, and items waiting for review, on the first start only', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrell-demo-staff-'))
    // Both starts use the same dataDir, so the second finds what the first stored. The log is
    // returned as a function because the string keeps growing; returning the string would freeze
    // it at that moment.
    const start = async () => {
      let log = ''
      // done must be called for every chunk, or the stream holds back the later ones and the log
      // stays incomplete.
      const stream = new Writable({ write(chunk, _enc, done) { log += chunk; done() } })
      const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'info', DATA_DIR: dataDir, SEED_DEMO: 'true', SCRYPT_N: '1024', APP_DIST: path.join(dataDir, 'none') })
      return { app: await buildApp(config, { logStream: stream }), log: () => log }
    }
    try {
      const first = await start()
      // The closing quote in the pattern ends the message string in the log line and keeps it out
      // of the captured password.
      const password = /demo staff account created; its password, shown only this once: (\S+)"/.exec(first.log())?.[1]
      expect(password).toBeTruthy()
      expect((await logInStaff(first.app, 'organiser', password!)).body.data.staff).toMatchObject({ login: 'organiser', role: 'admin' })
      // Counts the rows still at 0 in the given column. It queries the first app's database, so it
      // must run before that app is closed. Number evens out drivers that return counts as
      // strings.
      const count = async (table: 'registrations' | 'works', column: 'status' | 'review_state') =>
        Number((await first.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', 0).executeTakeFirstOrThrow()).n)
      expect(await count('registrations', 'status')).toBe(3)
      expect(await count('works', 'review_state')).toBe(3)
      // Closed before the second start, so two apps never hold the same data directory at once.
      await first.app.close()

      const second = await start()
      expect(second.log()).not.toContain('demo staff account created')
      // The silent log is not enough: the count also shows that no second staff account was added.
      expect(Number((await second.app.db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(1)
      await second.app.close()
    } finally {
      // The upload store makes its folder once more on its own after the start; let it before the folder goes.
      await new Promise((resolve) => setTimeout(resolve, 100))
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
