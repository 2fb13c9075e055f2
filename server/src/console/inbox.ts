/*
 * Reads, updates and exports two tables, feedback and cooperation applications, as one kind of
 * item. The kind picks the table, and both query builders apply the same state and time filters
 * under the same aliases, x, m and s, so that the later selects can share their column list. List
 * and export go through the same row reader; a single item is read by id. Marking an item writes
 * its audit record in the same transaction.
 */
import type { Readable } from 'node:stream'
import type { Db, DbOrTx } from '../db/index.ts'
import type { CooperationKind } from '../db/tables/activity.ts'
import { csvStream, type CsvColumn } from '../export/csv.ts'
import { formatTime } from '../domain/shared/time.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from './audit.ts'

// The organisers' inbox: the members' feedback and the three kinds of cooperation application,
// listed with filters, each marked handled with a note, and exported for a spreadsheet.

export type InboxKind = 'feedback' | CooperationKind
export const INBOX_KINDS: InboxKind[] = ['feedback', 'sponsor', 'media', 'business']
/**
 * Typed as a full record, so a new kind does not compile until it has a label here.
 */
export const KIND_NAMES: Record<InboxKind, string> = { feedback: '意见反馈', sponsor: '赞助合作', media: '媒体合作', business: '商务合作' }

/**
 * Fields left undefined add no condition, so a filter with just a kind matches everything of that
 * kind.
 */
export interface InboxFilter {
  kind: InboxKind
  /** 0 open, 1 handled. */
  handled?: 0 | 1
  /**
   * Matched as a part of the item's text fields, but against the member's phone number only as a
   * whole.
   */
  q?: string
  /**
   * Start of the period in milliseconds, itself included.
   */
  since?: number
  /**
   * End of the period, itself excluded, so adjoining periods never share an item.
   */
  until?: number
}

/**
 * One shape for both tables: fields that a kind does not have are empty strings, never missing.
 */
export interface InboxItem {
  id: number
  kind: InboxKind
  member_id: number
  member_mobile: string
  member_nick: string
  created_at: number
  /** Feedback: its text. Applications: the company or media name. */
  summary: string
  content: string
  company: string
  position: string
  business_type: string
  introduce: string
  /** Media key of the business logo, or ''. */
  logo: string
  name: string
  email: string
  contact: string
  /**
   * Null means the item is still open; this column alone decides the state.
   */
  handled_at: number | null
  /**
   * The staff login, or '' when no staff account is linked.
   */
  handled_by: string
  note: string
}

/**
 * Drops the LIKE wildcards and the backslash instead of escaping them, so "50%_a" searches for
 * "%50a%".
 */
const like = (text: string) => `%${text.replace(/[%_\\]/g, '')}%`

/**
 * The inner join leaves out feedback whose member row is gone; the left join keeps items that no
 * staff member has handled.
 */
function feedbackQuery(db: DbOrTx, f: InboxFilter) {
  let q = db.selectFrom('feedback as x').innerJoin('members as m', 'm.id', 'x.member_id').leftJoin('staff as s', 's.id', 'x.handled_by')
  if (f.handled === 0) q = q.where('x.handled_at', 'is', null)
  if (f.handled === 1) q = q.where('x.handled_at', 'is not', null)
  if (f.since !== undefined) q = q.where('x.created_at', '>=', f.since)
  if (f.until !== undefined) q = q.where('x.created_at', '<', f.until)
  // The phone number is compared with the text as typed, without the wildcard removal.
  if (f.q) q = q.where((eb) => eb.or([eb('x.content', 'like', like(f.q!)), eb('m.member_mobile', '=', f.q!)]))
  return q
}

/**
 * The three application kinds share one table, so the kind is a fixed condition here. Callers must
 * not pass 'feedback', which the cast would hide from the compiler.
 */
function applicationQuery(db: DbOrTx, f: InboxFilter) {
  let q = db
    .selectFrom('cooperation_applications as x')
    .innerJoin('members as m', 'm.id', 'x.member_id')
    .leftJoin('staff as s', 's.id', 'x.handled_by')
    .where('x.kind', '=', f.kind as CooperationKind)
  if (f.handled === 0) q = q.where('x.handled_at', 'is', null)
  if (f.handled === 1) q = q.where('x.handled_at', 'is not', null)
  if (f.since !== undefined) q = q.where('x.created_at', '>=', f.since)
  if (f.until !== undefined) q = q.where('x.created_at', '<', f.until)
  if (f.q) {
    const p = like(f.q)
    q = q.where((eb) => eb.or([eb('x.company', 'like', p), eb('x.name', 'like', p), eb('x.contact', 'like', p), eb('x.email', 'like', p), eb('m.member_mobile', '=', f.q!)]))
  }
  return q
}

/**
 * Spread before the database row, so selected columns replace these blanks and the others stay ''.
 */
const EMPTY = { content: '', company: '', position: '', business_type: '', introduce: '', logo: '', name: '', email: '', contact: '' }

async function rows(db: DbOrTx, f: InboxFilter, limit: number, offset: number): Promise<InboxItem[]> {
  // Kept as a const tuple so that the query builder can infer the type of each selected column.
  const common = ['x.id', 'x.member_id', 'x.created_at', 'x.handled_at', 'x.note', 'm.member_mobile', 'm.member_nick', 's.login as handled_by'] as const
  if (f.kind === 'feedback') {
    // The id settles the order of items created in the same millisecond; without it, paging could
    // repeat or skip them.
    const list = await feedbackQuery(db, f).select([...common, 'x.content']).orderBy('x.created_at', 'desc').orderBy('x.id', 'desc').limit(limit).offset(offset).execute()
    return list.map((r) => ({ ...EMPTY, ...r, kind: f.kind, summary: r.content, created_at: Number(r.created_at), handled_at: r.handled_at === null ? null : Number(r.handled_at), handled_by: r.handled_by ?? '' }))
  }
  const list = await applicationQuery(db, f)
    .select([...common, 'x.company', 'x.position', 'x.business_type', 'x.introduce', 'x.logo', 'x.name', 'x.email', 'x.contact'])
    .orderBy('x.created_at', 'desc')
    .orderBy('x.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // Timestamps may arrive from the driver as strings, so they are converted; null is kept apart
  // because Number(null) would give 0 instead of "open".
  return list.map((r) => ({ ...EMPTY, ...r, kind: f.kind, summary: r.company, created_at: Number(r.created_at), handled_at: r.handled_at === null ? null : Number(r.handled_at), handled_by: r.handled_by ?? '' }))
}

export async function listInbox(db: DbOrTx, f: InboxFilter, limit: number, offset: number): Promise<{ total: number; list: InboxItem[] }> {
  // Counts through the same filter builders as the page itself, without limit and offset, so the
  // total covers all pages.
  const counted = f.kind === 'feedback' ? feedbackQuery(db, f) : applicationQuery(db, f)
  const [{ n }] = await counted.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  return { total: Number(n), list: await rows(db, f, limit, offset) }
}

/**
 * Turns a missing row into a not-found failure; an id that belongs to another application kind
 * counts as missing too.
 */
export async function inboxItem(db: DbOrTx, kind: InboxKind, id: number): Promise<InboxItem> {
  const item = await rowsById(db, kind, id)
  if (!item) throw fail(Code.NOT_FOUND, '记录不存在')
  return item
}

/**
 * Passes a filter with only the kind, so an item is found whether open or handled. Its column
 * lists and mapping repeat those of the list reader, and a new field has to be added in both.
 */
async function rowsById(db: DbOrTx, kind: InboxKind, id: number): Promise<InboxItem | undefined> {
  const common = ['x.id', 'x.member_id', 'x.created_at', 'x.handled_at', 'x.note', 'm.member_mobile', 'm.member_nick', 's.login as handled_by'] as const
  if (kind === 'feedback') {
    const r = await feedbackQuery(db, { kind }).select([...common, 'x.content']).where('x.id', '=', id).executeTakeFirst()
    return r && { ...EMPTY, ...r, kind, summary: r.content, created_at: Number(r.created_at), handled_at: r.handled_at === null ? null : Number(r.handled_at), handled_by: r.handled_by ?? '' }
  }
  const r = await applicationQuery(db, { kind })
    .select([...common, 'x.company', 'x.position', 'x.business_type', 'x.introduce', 'x.logo', 'x.name', 'x.email', 'x.contact'])
    .where('x.id', '=', id)
    .executeTakeFirst()
  // A missing row passes through as undefined, and the caller decides what that means.
  return r && { ...EMPTY, ...r, kind, summary: r.company, created_at: Number(r.created_at), handled_at: r.handled_at === null ? null : Number(r.handled_at), handled_by: r.handled_by ?? '' }
}

/** Marks an item handled (or open again) with the organiser's note. */
export async function markHandled(db: Db, actor: Actor, kind: InboxKind, id: number, handled: boolean, note: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Reopening clears the time and the handler but still stores the new note. An actor that is
    // not staff leaves the handler null even when the item is marked handled.
    const set = { handled_at: handled ? now : null, handled_by: handled && actor.kind === 'staff' ? actor.id : null, note }
    const result =
      kind === 'feedback'
        ? await tx.updateTable('feedback').set(set).where('id', '=', id).executeTakeFirst()
        : await tx.updateTable('cooperation_applications').set(set).where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
    // Throwing inside the transaction rolls it back, so an unknown id leaves no audit record.
    if (Number(result.numUpdatedRows) === 0) throw fail(Code.NOT_FOUND, '记录不存在')
    // Uses the transaction's handle, so the change and its audit record are stored together or not
    // at all.
    await recordAudit(tx, actor, { action: handled ? 'inbox.handle' : 'inbox.reopen', targetType: kind, targetId: id, reason: note }, now)
  })
}

const handledText = (r: InboxItem) => (r.handled_at ? '已处理' : '待处理')

/**
 * Feedback has its own columns, while the three application kinds share a set that includes the
 * kind's label.
 */
const COLUMNS: Record<'feedback' | 'application', Array<CsvColumn<InboxItem>>> = {
  feedback: [
    { key: 'id', header: '编号', value: (r) => r.id },
    { key: 'time', header: '提交时间', value: (r) => formatTime(r.created_at) },
    { key: 'mobile', header: '用户手机号', value: (r) => r.member_mobile },
    { key: 'nick', header: '用户昵称', value: (r) => r.member_nick },
    { key: 'content', header: '反馈内容', value: (r) => r.content },
    { key: 'state', header: '状态', value: handledText },
    { key: 'handled_at', header: '处理时间', value: (r) => (r.handled_at ? formatTime(r.handled_at) : '') },
    { key: 'handled_by', header: '处理人', value: (r) => r.handled_by },
    { key: 'note', header: '处理备注', value: (r) => r.note },
  ],
  application: [
    { key: 'id', header: '编号', value: (r) => r.id },
    { key: 'time', header: '提交时间', value: (r) => formatTime(r.created_at) },
    { key: 'kind', header: '类别', value: (r) => KIND_NAMES[r.kind] },
    { key: 'company', header: '公司/媒体名称', value: (r) => r.company },
    { key: 'type', header: '类型', value: (r) => r.business_type },
    { key: 'introduce', header: '公司介绍', value: (r) => r.introduce },
    { key: 'name', header: '姓名', value: (r) => r.name },
    { key: 'position', header: '职位', value: (r) => r.position },
    { key: 'email', header: '邮箱', value: (r) => r.email },
    { key: 'contact', header: '联系方式', value: (r) => r.contact },
    { key: 'mobile', header: '用户手机号', value: (r) => r.member_mobile },
    { key: 'state', header: '状态', value: handledText },
    { key: 'handled_at', header: '处理时间', value: (r) => (r.handled_at ? formatTime(r.handled_at) : '') },
    { key: 'handled_by', header: '处理人', value: (r) => r.handled_by },
    { key: 'note', header: '处理备注', value: (r) => r.note },
  ],
}

/** Every item the filter matches, newest first, as CSV; read a page at a time. */
export function inboxCsv(db: DbOrTx, f: InboxFilter): Readable {
  // A generator, so a page is fetched only when the consumer asks for more and the whole result is
  // never held in memory here.
  async function* all() {
    for (let offset = 0; ; offset += 1000) {
      const page = await rows(db, f, 1000, offset)
      yield* page
      // A short page is the last one: 2,500 items are read as 1,000, 1,000 and 500. With exactly
      // 1,000, a second, empty page ends the loop.
      if (page.length < 1000) return
    }
  }
  return csvStream(all(), COLUMNS[f.kind === 'feedback' ? 'feedback' : 'application'])
}
