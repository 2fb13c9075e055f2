/*
 * Tests the organisers' command line in two ways. Most tests call runAdmin directly on the test
 * database of each dialect, collecting what it prints, and then read the rows it should have
 * changed. The last suite starts the tool as a real process, to check that it finds its database
 * through the environment and ends with the right exit code. Members, works and contests are
 * mostly written straight to the database, while registrations go through the app's own endpoint.
 */
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, memberRow, registrationForm, work, workRow } from './activity-fixtures.ts'
import { runAdmin } from '../src/admin.ts'

/**
 * The company name is set here because the list of pending registrations is searched for it.
 */
const registration = registrationForm({ company_name: '东方纺织厂' })

describe.each(dialects)('organisers\' tool on %s', (dialect) => {
  let t: TestApp
  let current: number
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    current = await contest(t)
  })
  afterAll(async () => t?.close())

  // Runs one command in this process. Printed lines are gathered in two arrays and joined, so a
  // test can check the exit code, the normal output and the errors separately.
  async function admin(...args: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(t.app.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('lists what awaits review and moves registrations both ways', async () => {
    const user = await member(t)
    await post(t.app, '/competition/apply', registration, user.token)
    // State 0 awaits review. Approving turns it into 1 and refusing into 2, as the next test
    // checks.
    const pendingWork = await work(t, current, { review_state: 0, video_title: '织布机旁' })
    const listed = await admin('list-pending')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`${user.phone}  东方纺织厂`)
    expect(listed.out).toContain(`#${pendingWork}  织布机旁`)

    const refused = await admin('reject-entrant', user.phone)
    expect(refused).toMatchObject({ code: 0, out: expect.stringContaining('Refused the registration') })
    // Refusal puts the member back to 0, the value of one who never applied, so the same form can
    // be sent again below. Approval ends at 2.
    expect((await memberRow(t, user.id)).apply_status).toBe(0)
    // Nothing left to decide on.
    expect(await admin('approve-entrant', user.phone)).toMatchObject({ code: 1, err: expect.stringContaining('no registration under review') })

    await post(t.app, '/competition/apply', registration, user.token)
    expect((await admin('approve-entrant', user.phone)).code).toBe(0)
    expect((await memberRow(t, user.id)).apply_status).toBe(2)
  })

  it('publishes and refuses works', async () => {
    const id = await work(t, current, { review_state: 0, video_title: '夜班' })
    expect(await admin('approve-work', String(id))).toMatchObject({ code: 0, out: `Work #${id} "夜班" is now published` })
    expect((await workRow(t, id)).review_state).toBe(1)
    // A decided work is not decided again (a published one is withdrawn from the console instead).
    expect(await admin('reject-work', String(id))).toMatchObject({ code: 1, err: expect.stringContaining('该作品已审核') })
    // Read again after the failed command: an error must also leave the published state as it was.
    expect((await workRow(t, id)).review_state).toBe(1)
    const other = await work(t, current, { review_state: 0, video_title: '晨光' })
    expect((await admin('reject-work', String(other), '--reason', '画面模糊')).out).toContain('refused')
    expect((await workRow(t, other)).review_state).toBe(2)
    // A well-formed id without a work gives 1, while 'abc' in the usage test gives 2.
    expect((await admin('approve-work', '999999')).code).toBe(1)
  })

  it('sends a sanitized message', async () => {
    const user = await member(t)
    const file = path.join(t.dataDir, 'notice.html')
    // Three things to be removed, an event handler, a script element and a javascript: address,
    // around a <b> that must survive.
    writeFileSync(file, '<p onclick="steal()">您的作品已<b>通过</b>审核</p><script>alert(1)</script><img src="javascript:alert(2)">')
    const res = await admin('send-message', user.phone, '审核结果', file)
    expect(res).toMatchObject({ code: 0, out: expect.stringContaining(`to ${user.phone}`) })
    const message = await t.app.db.selectFrom('messages').selectAll().where('member_id', '=', user.id).executeTakeFirstOrThrow()
    expect(message).toMatchObject({ title: '审核结果', is_read: 0 })
    // The preview is the text without tags. A blank may or may not stand where the <b> tags were,
    // so both forms match. The anchors at both ends keep the script's text out of it.
    expect(message.preview).toMatch(/^您的作品已 ?通过 ?审核$/)
    expect(message.body_html).toContain('<b>通过</b>')
    expect(message.body_html).not.toMatch(/script|onclick|javascript/)
  })

  it('answers wrong usage and unknown accounts with a message and a non-zero code', async () => {
    expect(await admin('no-such-command')).toMatchObject({ code: 2, err: expect.stringContaining('usage:') })
    expect(await admin('approve-entrant')).toMatchObject({ code: 2, err: expect.stringContaining('a phone number is required') })
    // Code 2 means that the command itself was written wrongly, and 1 that it was understood but
    // could not be carried out.
    expect(await admin('approve-work', 'abc')).toMatchObject({ code: 2 })
    expect(await admin('approve-entrant', '13000000000')).toMatchObject({ code: 1, err: expect.stringContaining('no account with phone') })
    // Neither the account nor the file exists, so this case fixes only the exit code and not which
    // of the two is reported.
    expect(await admin('send-message', '13000000000', '标题', '/nonexistent.html')).toMatchObject({ code: 1 })
  })
})

describe('npm run admin', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite')
  })
  afterAll(async () => t?.close())

  it('runs on the database of the settings and exits with the outcome', async () => {
    const id = await work(t, await contest(t), { review_state: 0 })
    // Starts the tool from the server folder, where the relative path src/admin.ts resolves. The
    // child gets the data folder and database URL of the test app, so both work on the same data.
    // The promise of execFile rejects on a non-zero exit; the second handler turns that into the
    // same shape, with stderr as the output, so both outcomes are checked alike.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, NODE_ENV: 'test', DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl, SEED_DEMO: 'false' },
      }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
      )
    expect(await run('approve-work', String(id))).toMatchObject({ code: 0, out: expect.stringContaining('is now published') })
    // Read through the test's own connection once the child has exited, which proves that it wrote
    // to this database and not to a default one.
    expect((await workRow(t, id)).review_state).toBe(1)
    expect(await run('reject-entrant', '13000000000')).toMatchObject({ code: 1, out: expect.stringContaining('no account with phone') })
  })
})
