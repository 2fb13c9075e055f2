import { PostgresAdapter, sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { MessageAudience, MessageSend } from '../db/tables/organiser.ts'
import type { JobRunner } from '../jobs/runner.ts'
import { plainText, sanitizeHtml } from '../domain/shared/sanitize.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from './audit.ts'

// Notification messages from the organisers. A message to one account is stored at once; one to
// many is a job that stores the copies in batches, each batch and the sending's cursor in one
// transaction, so a process killed mid-way leaves the cursor where the last stored batch ended and
// the next worker carries on from there. The unique key (send_id, member_id) refuses a second copy
// even if two workers ever ran the same batch.

export const SEND_JOB = 'message.send'
export const PREVIEW_CHARS = 120
const BATCH = 5000

export interface SendInput {
  audience: MessageAudience
  /** The one account, for `member`. */
  memberId?: number
  title: string
  html: string
}

/** The audience's accounts, as a condition on `members as m`. */
function inAudience(send: Pick<MessageSend, 'audience' | 'member_id' | 'competition_id'>) {
  return (eb: ExpressionBuilder<Database & { m: Database['members'] }, 'm'>) => {
    if (send.audience === 'member') return eb('m.id', '=', send.member_id ?? 0)
    if (send.audience === 'all') return sql<SqlBool>`1 = 1`
    const competitionId = send.competition_id ?? 0
    // Entrants: an approved registration for the contest, or a work entered in it.
    return eb.or([
      eb.exists(eb.selectFrom('registrations as r').select('r.id').whereRef('r.member_id', '=', 'm.id').where('r.competition_id', '=', competitionId).where('r.status', '=', 1)),
      eb.exists(eb.selectFrom('works as w').select('w.id').whereRef('w.member_id', '=', 'm.id').where('w.competition_id', '=', competitionId)),
    ])
  }
}

export async function audienceSize(db: DbOrTx, send: Pick<MessageSend, 'audience' | 'member_id' | 'competition_id'>): Promise<number> {
  const row = await db
    .selectFrom('members as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(inAudience(send))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The body as it will be stored: sanitized, with text in it. */
export function messageBody(html: string): { body_html: string; preview: string } {
  const body = sanitizeHtml(html)
  const preview = plainText(body, PREVIEW_CHARS)
  if (!preview && !/<img\b/i.test(body)) throw fail(Code.BAD_INPUT, '消息内容不能为空')
  return { body_html: body, preview }
}

/**
 * Starts a sending: to one account it is stored before this returns; to many, the job is queued in
 * the same transaction as the sending's row, so neither exists without the other.
 */
export async function startSend(db: Db, jobs: Pick<JobRunner, 'enqueue'> | undefined, actor: Actor, input: SendInput, now = Date.now()): Promise<MessageSend> {
  const title = input.title.trim()
  if (!title) throw fail(Code.BAD_INPUT, '请填写消息标题')
  const body = messageBody(input.html)
  let competitionId: number | null = null
  if (input.audience === 'entrants') {
    const current = await db.selectFrom('competitions').select('id').where('is_current', '=', 1).orderBy('id', 'desc').executeTakeFirst()
    if (!current) throw fail(Code.CONFLICT, '没有进行中的赛事')
    competitionId = current.id
  }
  if (input.audience === 'member') {
    const member = input.memberId ? await db.selectFrom('members').select('id').where('id', '=', input.memberId).executeTakeFirst() : undefined
    if (!member) throw fail(Code.NOT_FOUND, '找不到该用户')
  }
  const send = await db.transaction().execute(async (tx) => {
    const base = { audience: input.audience, member_id: input.audience === 'member' ? input.memberId! : null, competition_id: competitionId }
    const total = await audienceSize(tx, base)
    const row = await tx
      .insertInto('message_sends')
      .values({ ...base, title, ...body, state: 'sending', total, sent: 0, cursor: 0, job_id: null, staff_id: actor.kind === 'staff' ? actor.id : null, created_at: now, finished_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(tx, actor, { action: 'message.send', targetType: 'message_send', targetId: row.id, detail: { audience: input.audience, member_id: base.member_id, title, total } }, now)
    if (input.audience === 'member') return row
    if (!jobs) throw new Error('messages to many need the job runner')
    const job = await jobs.enqueue(SEND_JOB, { sendId: row.id }, { dedupeKey: `send:${row.id}`, maxAttempts: 20 }, tx)
    await tx.updateTable('message_sends').set({ job_id: job.id }).where('id', '=', row.id).execute()
    return { ...row, job_id: job.id }
  })
  if (input.audience === 'member') {
    await sendBatch(db, send.id)
    return (await findSend(db, send.id))!
  }
  return send
}

export async function findSend(db: DbOrTx, id: number): Promise<MessageSend | undefined> {
  const row = await db.selectFrom('message_sends').selectAll().where('id', '=', id).executeTakeFirst()
  return row && normalise(row)
}

const normalise = (row: MessageSend): MessageSend => ({
  ...row,
  total: Number(row.total),
  sent: Number(row.sent),
  cursor: Number(row.cursor),
  created_at: Number(row.created_at),
  finished_at: row.finished_at === null ? null : Number(row.finished_at),
})

/**
 * Stores the copies of the next batch of the audience and moves the cursor past them, in one
 * transaction. Answers the sending as it stands after the batch.
 */
export async function sendBatch(db: Db, sendId: number, batch = BATCH, now = Date.now()): Promise<MessageSend> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return db.transaction().execute(async (tx) => {
    // Locked on PostgreSQL, so a second worker on the same sending waits and then sees the moved cursor.
    const query = tx.selectFrom('message_sends').selectAll().where('id', '=', sendId)
    const found = await (postgres ? query.forUpdate() : query).executeTakeFirst()
    if (!found) throw new Error(`message sending ${sendId} does not exist`)
    const send = normalise(found)
    if (send.state !== 'sending') return send
    const end = await tx
      .selectFrom('members as m')
      .select('m.id')
      .where(inAudience(send))
      .where('m.id', '>', send.cursor)
      .orderBy('m.id')
      .limit(1)
      .offset(batch - 1)
      .executeTakeFirst()
    const inserted = await tx
      .insertInto('messages')
      .columns(['member_id', 'title', 'body_html', 'preview', 'is_read', 'published_at', 'send_id'])
      .expression((eb) =>
        eb
          .selectFrom(['members as m', 'message_sends as s'])
          .select(['m.id', 's.title', 's.body_html', 's.preview', sql.lit(0).as('is_read'), 's.created_at', 's.id as send_id'])
          .where('s.id', '=', sendId)
          .where(inAudience(send))
          .where('m.id', '>', send.cursor)
          .$if(end !== undefined, (q) => q.where('m.id', '<=', end!.id)),
      )
      .onConflict((oc) => oc.columns(['send_id', 'member_id']).doNothing())
      .executeTakeFirst()
    const added = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    const finished = end === undefined
    const cursor = finished ? send.cursor : end.id
    const next = { sent: send.sent + added, cursor, ...(finished ? { state: 'done' as const, finished_at: now } : {}) }
    await tx.updateTable('message_sends').set(next).where('id', '=', sendId).execute()
    return { ...send, ...next }
  })
}

export interface SendJobOptions {
  batch?: number
  /** A pause between batches, so other work of the process gets its turn. */
  pauseMs?: number
  /** How long a worker's claim holds without a heartbeat; a killed worker's sending resumes after it. */
  leaseMs?: number
}

/** The job that stores a sending's copies batch after batch; its progress is the share stored so far. */
export function registerSendJob(runner: JobRunner, db: Db, options: SendJobOptions = {}): void {
  runner.register<{ sendId: number }>(
    SEND_JOB,
    async ({ payload, signal, progress }) => {
      for (;;) {
        signal.throwIfAborted()
        const send = await sendBatch(db, payload.sendId, options.batch)
        progress(send.total ? Math.min(1, send.sent / send.total) : 1)
        if (send.state !== 'sending') return { sent: send.sent }
        await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 0))
      }
    },
    { leaseMs: options.leaseMs ?? 30_000 },
  )
}

/** The sendings, newest first. */
export async function listSends(db: DbOrTx, limit: number, offset: number): Promise<{ total: number; list: MessageSend[] }> {
  const [{ n }] = await db.selectFrom('message_sends').select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await db.selectFrom('message_sends').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { total: Number(n), list: rows.map(normalise) }
}
