/*
 * Lets organisers send a message to one member or to many, preview the size of an audience and
 * follow past sendings. Starting and storing a sending is left to the sending module; the handlers
 * here resolve the input and turn stored rows into what the console shows. Its background job is
 * registered along with the routes.
 */
import type { FastifyInstance } from 'fastify'
import { messages } from '@vantrell/contract/console/messages'
import type { DbOrTx } from '../db/index.ts'
import type { MessageSend } from '../db/tables/organiser.ts'
import { Code, fail } from '../reply.ts'
import { consoleRoute } from './route.ts'
import { audienceSize, findSend, listSends, registerSendJob, startSend } from './messages-send.ts'

/** A sending as the console shows it, with its recipient's phone, its author and its job's last failure. */
async function sendRows(db: DbOrTx, sends: MessageSend[]) {
  // Null ids are dropped: just sendings to one account name a member, and those have no job.
  const memberIds = sends.map((s) => s.member_id).filter((id): id is number => id !== null)
  const staffIds = sends.map((s) => s.staff_id).filter((id): id is number => id !== null)
  const jobIds = sends.map((s) => s.job_id).filter((id): id is number => id !== null)
  // One query per table serves the whole page. An empty id list skips its query, as SQL's "in ()"
  // is not valid everywhere.
  const [members, staff, jobs] = await Promise.all([
    memberIds.length ? db.selectFrom('members').select(['id', 'member_mobile']).where('id', 'in', memberIds).execute() : [],
    staffIds.length ? db.selectFrom('staff').select(['id', 'login']).where('id', 'in', staffIds).execute() : [],
    jobIds.length ? db.selectFrom('jobs').select(['id', 'state', 'error']).where('id', 'in', jobIds).execute() : [],
  ])
  const phone = new Map(members.map((m) => [m.id, m.member_mobile]))
  const login = new Map(staff.map((s) => [s.id, s.login]))
  const job = new Map(jobs.map((j) => [j.id, j]))
  return sends.map((s) => {
    // A failed job turns a sending that is still "sending" into "failed" in the reply; the stored
    // row is untouched. The job's error is shown until the sending is done.
    const j = s.job_id === null ? undefined : job.get(s.job_id)
    return {
      id: s.id,
      audience: s.audience,
      member_mobile: s.member_id === null ? '' : (phone.get(s.member_id) ?? ''),
      title: s.title,
      preview: s.preview,
      state: j?.state === 'failed' && s.state === 'sending' ? ('failed' as const) : s.state,
      total: s.total,
      sent: s.sent,
      error: s.state === 'done' ? '' : (j?.error ?? ''),
      staff: s.staff_id === null ? '命令行' : (login.get(s.staff_id) ?? ''),
      created_at: s.created_at,
      finished_at: s.finished_at,
    }
  })
}

export async function messagesRoutes(app: FastifyInstance): Promise<void> {
  // Runs at set-up, so the job's handler is known before a request can queue a sending.
  registerSendJob(app.jobs, app.db)

  consoleRoute(app, messages.send, async ({ fields, actor }) => {
    let memberId: number | undefined
    if (fields.audience === 'member') {
      const phone = fields.member_mobile?.trim() ?? ''
      // The phone number must match in full after trimming. A blank one skips the query and gets
      // its own error text.
      const member = phone ? await app.db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst() : undefined
      if (!member) throw fail(Code.NOT_FOUND, phone ? '找不到该手机号的用户' : '请填写接收用户的手机号')
      memberId = member.id
    }
    // For one member the copy is already stored when this returns; for many, just the job is
    // queued.
    const send = await startSend(app.db, app.jobs, actor, { audience: fields.audience, memberId, title: fields.title, html: fields.html })
    return (await sendRows(app.db, [send]))[0]
  })
  consoleRoute(app, messages.audience, async ({ fields }) => {
    // Answers 1 without checking that the member exists; the send itself does that.
    if (fields.audience === 'member') return { total: 1 }
    const current = await app.db.selectFrom('competitions').select('id').where('is_current', '=', 1).orderBy('id', 'desc').executeTakeFirst()
    // Id 0 stands for no current contest. It matters for entrants only, and starting such a
    // sending is refused then.
    return { total: await audienceSize(app.db, { audience: fields.audience, member_id: null, competition_id: current?.id ?? 0 }) }
  })
  consoleRoute(app, messages.list, async ({ fields }) => {
    const size = fields.pageSize ?? 20
    const { total, list } = await listSends(app.db, size, ((fields.page ?? 1) - 1) * size)
    return { total, list: await sendRows(app.db, list) }
  })
  consoleRoute(app, messages.get, async ({ params }) => {
    // The lookup answers undefined for an unknown id, which becomes a not-found failure here.
    const send = await findSend(app.db, params.id)
    if (!send) throw fail(Code.NOT_FOUND, '记录不存在')
    return (await sendRows(app.db, [send]))[0]
  })
}
