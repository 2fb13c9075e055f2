/*
 * Follows a message from startSend to the copies in the members' lists, for one account, for the
 * entrants of a contest and for everyone. A single message is stored within the call, while the
 * larger audiences are left to a job that a JobRunner works through in batches. The service's own
 * runner is stopped during setup, so each test controls which worker sends and when. The last test
 * kills a worker halfway and checks that the next one carries on without duplicates.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work } from './activity-fixtures.ts'
import { findSend, registerSendJob, sendBatch, startSend } from '../src/console/messages-send.ts'
import { JobRunner } from '../src/jobs/runner.ts'
import { CLI_ACTOR } from '../src/console/audit.ts'

const silent = { info() {}, warn() {}, error() {}, debug() {}, child: () => silent } as never
/**
 * Checks at least once, then every 25 ms until the deadline. It returns nothing, so callers read
 * the row again afterwards.
 */
const until = async (check: () => Promise<boolean>, ms = 60_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe.each(dialects)('messages from the organisers on %s', (dialect) => {
  let t: TestApp
  let competitionId: number
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // The service's own job loop stays out: each test runs the sending job in a worker of its own.
    await t.app.ready()
    // Comes after ready, so that the loop is stopped only once the service has finished starting.
    await t.app.jobs.stop()
    competitionId = await contest(t)
  })
  afterAll(async () => t?.close())

  // Counts the stored copies and the different members among them; the two are equal when nobody
  // got the message twice. The pg driver returns counts as strings, hence the Number calls.
  const copies = async (sendId: number) => {
    const row = await t.app.db
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('member_id').distinct().as('members')])
      .where('send_id', '=', sendId)
      .executeTakeFirstOrThrow()
    return { n: Number(row.n), members: Number(row.members) }
  }

  it('sends to one account at once, sanitized, shown unread in its list', async () => {
    const to = await member(t)
    // No runner is passed, and the send still comes back as done, with one copy sent. The title is
    // trimmed on the way.
    const send = await startSend(t.app.db, undefined, CLI_ACTOR, { audience: 'member', memberId: to.id, title: ' 评审结果 ', html: '<p onclick="x()">您的作品<b>已通过</b></p><script>alert(1)</script>' })
    expect(send).toMatchObject({ state: 'done', total: 1, sent: 1, title: '评审结果' })
    const list = await post(t.app, '/message/get-list', { page_index: 1, page_size: 10 }, to.token)
    expect(list.body.data.list[0]).toMatchObject({ title: '评审结果', content: '您的作品已通过', is_read: 0 })
    const detail = await post(t.app, '/message/detail', { message_id: list.body.data.list[0].id }, to.token)
    // The detail keeps the markup without the onclick attribute and the script, while the list
    // above shows plain text.
    expect(detail.body.data.content).toBe('<p>您的作品<b>已通过</b></p>')

    // Each input breaks one rule: an unknown member, a title of spaces only, and content that has
    // no text left once the script is removed.
    for (const [input, message] of [
      [{ audience: 'member', memberId: 99_999_999, title: 'x', html: '<p>x</p>' }, '找不到该用户'],
      [{ audience: 'member', memberId: to.id, title: '  ', html: '<p>x</p>' }, '请填写消息标题'],
      [{ audience: 'member', memberId: to.id, title: 'x', html: '<p> </p><script>x</script>' }, '消息内容不能为空'],
    ] as const) {
      await expect(startSend(t.app.db, undefined, CLI_ACTOR, input)).rejects.toThrow(message)
    }
  })

  it('sends to the entrants of the current contest only', async () => {
    const approved = await member(t)
    const withWork = await member(t)
    const refused = await member(t)
    const bystander = await member(t)
    // Writes the row directly to the table, so the status can be set without going through
    // registration and review.
    const registration = (memberId: number, status: number) =>
      t.app.db
        .insertInto('registrations')
        .values({ member_id: memberId, competition_id: competitionId, full_name: '张三', company_name: '厂', mobile: '1', company_type: '企业', company_phone: '1', email: 'a@b.c', province_id: 1, city_id: 1, is_attend_in_history: '否', intention: '', suggest: '', status, created_at: 1, reviewed_at: null })
        .execute()
    await registration(approved.id, 1)
    await registration(refused.id, 2)
    // This member has a work but no registration, and still counts as an entrant.
    await work(t, competitionId, { member_id: withWork.id })
    const runner = new JobRunner(t.app.db, silent, 20)
    // A batch of 1 makes the two recipients take more than one batch.
    registerSendJob(runner, t.app.db, { batch: 1 })
    const send = await startSend(t.app.db, runner, CLI_ACTOR, { audience: 'entrants', title: '复赛通知', html: '<p>请准备</p>' })
    // The runner has not started yet, so the send is still open. The total of 2 is the member with
    // status 1 and the one with a work; status 2 and the bystander are left out.
    expect(send).toMatchObject({ state: 'sending', total: 2 })
    runner.start()
    try {
      await until(async () => (await findSend(t.app.db, send.id))!.state === 'done')
    } finally {
      await runner.stop()
    }
    const to = await t.app.db.selectFrom('messages').select('member_id').where('send_id', '=', send.id).orderBy('member_id').execute()
    expect(to.map((r) => r.member_id)).toEqual([approved.id, withWork.id])
    expect([refused.id, bystander.id].some((id) => to.some((r) => r.member_id === id))).toBe(false)
    expect((await t.app.db.selectFrom('jobs').select(['state', 'progress']).where('id', '=', send.job_id!).executeTakeFirstOrThrow())).toMatchObject({ state: 'done', progress: 1 })
  })

  it('resumes a sending to everyone after its worker is killed, without a second copy for anyone', async () => {
    const now = Date.now()
    for (let i = 0; i < 6; i++) {
      // Numbers run from 0 to 2999 over the six rounds, so no mobile repeats: i = 2 and j = 7 give
      // 1007, padded to 15000001007. Rounds of 500 rows keep each insert statement to a moderate
      // size.
      const rows = Array.from({ length: 500 }, (_, j) => ({ member_mobile: `150${String(i * 500 + j).padStart(8, '0')}`, password_hash: 'x', member_nick: '', member_avatar: '', created_at: now }))
      await t.app.db.insertInto('members').values(rows).execute()
    }
    // Queued by a process that does not run jobs itself.
    const send = await startSend(t.app.db, new JobRunner(t.app.db, silent), CLI_ACTOR, { audience: 'all', title: '投票开始', html: '<p>快来投票</p>' })
    expect(send.total).toBeGreaterThanOrEqual(3000)

    const worker = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'messages-worker.ts'), t.config.databaseUrl], { cwd: path.join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] })
    // Registered right after the spawn, so the exit is caught even if the worker ends early.
    const exited = new Promise((resolve) => worker.on('exit', resolve))
    try {
      // Waits for the first 500 copies, so that the kill lands in the middle of the sending. The
      // checks below fail if the worker had already finished.
      await until(async () => (await findSend(t.app.db, send.id))!.sent >= 500)
    } finally {
      worker.kill('SIGKILL')
      await exited
    }
    const cut = (await findSend(t.app.db, send.id))!
    expect(cut.state).toBe('sending')
    expect(cut.sent).toBeLessThan(cut.total)
    // The recorded count equals the rows really stored, so the kill did not leave one ahead of the
    // other.
    expect((await copies(send.id)).n).toBe(cut.sent)

    // Another process takes the job once the killed worker's lease has run out.
    const runner = new JobRunner(t.app.db, silent, 50)
    // Uses a different batch size from the 500 of the wait above; the sending has to continue from
    // where it stood, not from a fixed batch boundary.
    registerSendJob(runner, t.app.db, { batch: 700 })
    runner.start()
    try {
      await until(async () => (await findSend(t.app.db, send.id))!.state === 'done')
    } finally {
      await runner.stop()
    }
    const done = (await findSend(t.app.db, send.id))!
    expect(done.sent).toBe(done.total)
    // As many copies as recipients, and as many different members as copies: nobody was skipped
    // and nobody got two.
    expect(await copies(send.id)).toEqual({ n: done.total, members: done.total })
    // A batch run again after the end stores nothing more.
    await t.app.db.updateTable('message_sends').set({ state: 'sending', cursor: 0 }).where('id', '=', send.id).execute()
    await sendBatch(t.app.db, send.id, 10_000)
    expect((await copies(send.id)).n).toBe(done.total)
  }, 120_000)
})
