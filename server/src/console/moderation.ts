import { sql } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from './audit.ts'

// Keeping the comments clean: the organisers hide or delete comments (a work's comment count
// changes in the same transaction, so it always equals its listed comments), block words that no
// new comment may contain, and mute an account for a while.

export interface CommentFilter {
  workId?: number
  /** Text in the comment, or the author's nickname or phone. */
  q?: string
  hidden?: 0 | 1
}

const like = (text: string) => `%${text.replace(/[%_\\]/g, (c) => `\\${c}`)}%`

export async function listAllComments(db: DbOrTx, filter: CommentFilter, limit: number, offset: number) {
  let query = db
    .selectFrom('comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .innerJoin('works as w', 'w.id', 'c.work_id')
  if (filter.workId) query = query.where('c.work_id', '=', filter.workId)
  if (filter.hidden !== undefined) query = query.where('c.hidden', '=', filter.hidden)
  if (filter.q) {
    const pattern = like(filter.q)
    query = query.where((eb) => eb.or([eb(sql`c.content`, 'like', sql`${pattern} escape '\\'`), eb(sql`m.member_nick`, 'like', sql`${pattern} escape '\\'`), eb('m.member_mobile', '=', filter.q!)]))
  }
  const [{ n }] = await query.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await query
    .leftJoin('member_mutes as mm', 'mm.member_id', 'c.member_id')
    .select(['c.id', 'c.work_id', 'c.member_id', 'c.content', 'c.created_at', 'c.hidden', 'm.member_nick', 'm.member_mobile', 'w.video_title', 'mm.until as muted_until'])
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const now = Date.now()
  return {
    total: Number(n),
    list: rows.map((r) => ({
      id: r.id,
      work_id: r.work_id,
      video_title: r.video_title,
      member_id: r.member_id,
      member_nick: r.member_nick,
      member_mobile: r.member_mobile,
      content: r.content,
      created_at: Number(r.created_at),
      hidden: Number(r.hidden),
      muted_until: r.muted_until && Number(r.muted_until) > now ? Number(r.muted_until) : null,
    })),
  }
}

/** Per work, how many of the changed comments it had. */
function perWork(rows: Array<{ work_id: number }>): Map<number, number> {
  const counts = new Map<number, number>()
  for (const r of rows) counts.set(r.work_id, (counts.get(r.work_id) ?? 0) + 1)
  return counts
}

async function recount(tx: DbOrTx, changes: Map<number, number>, sign: 1 | -1) {
  for (const [workId, n] of changes) {
    await tx
      .updateTable('works')
      .set({ comment_count: sign > 0 ? sql`comment_count + ${n}` : sql`case when comment_count >= ${n} then comment_count - ${n} else 0 end` })
      .where('id', '=', workId)
      .execute()
  }
}

/** Hides (or shows again) comments; answers how many changed. Each work's count follows its listed comments. */
export async function setCommentsHidden(db: Db, actor: Actor, ids: number[], hidden: boolean, now = Date.now()): Promise<number> {
  if (!ids.length) return 0
  return db.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('comments')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', 'in', ids)
      .where('hidden', '=', hidden ? 0 : 1)
      .returning(['id', 'work_id'])
      .execute()
    await recount(tx, perWork(changed), hidden ? -1 : 1)
    if (changed.length) await recordAudit(tx, actor, { action: hidden ? 'comment.hide' : 'comment.show', targetType: 'comment', targetId: changed.map((c) => c.id).join(',') }, now)
    return changed.length
  })
}

export async function deleteComments(db: Db, actor: Actor, ids: number[], now = Date.now()): Promise<number> {
  if (!ids.length) return 0
  return db.transaction().execute(async (tx) => {
    const gone = await tx.deleteFrom('comments').where('id', 'in', ids).returning(['id', 'work_id', 'hidden', 'content']).execute()
    // Hidden comments were no longer counted.
    await recount(tx, perWork(gone.filter((c) => !Number(c.hidden))), -1)
    if (gone.length) await recordAudit(tx, actor, { action: 'comment.delete', targetType: 'comment', targetId: gone.map((c) => c.id).join(','), detail: { contents: gone.map((c) => c.content.slice(0, 50)) } }, now)
    return gone.length
  })
}

// Blocked words.

export const WORD_MAX = 50

/** Compared without case, width or blanks, so a full-width "Ｂａｄ" with an ideographic space matches "bad". */
export const normaliseWord = (text: string) => text.normalize('NFKC').toLowerCase().replace(/\s+/g, '')

export async function listBlockedWords(db: DbOrTx) {
  return db.selectFrom('blocked_words').select(['id', 'word', 'created_at']).orderBy('word').execute()
}

export async function addBlockedWords(db: Db, actor: Actor, words: string[], now = Date.now()): Promise<number> {
  const clean = [...new Set(words.map(normaliseWord).filter(Boolean))]
  if (!clean.length) throw fail(Code.BAD_INPUT, '请填写要屏蔽的词语')
  if (clean.some((w) => Array.from(w).length > WORD_MAX)) throw fail(Code.BAD_INPUT, `每个词语不能超过 ${WORD_MAX} 个字`)
  return db.transaction().execute(async (tx) => {
    let added = 0
    for (const word of clean) {
      const row = await tx.insertInto('blocked_words').values({ word, created_at: now }).onConflict((oc) => oc.column('word').doNothing()).executeTakeFirst()
      added += Number(row.numInsertedOrUpdatedRows ?? 0)
    }
    await recordAudit(tx, actor, { action: 'word.block', targetType: 'word', detail: { words: clean } }, now)
    return added
  })
}

export async function removeBlockedWord(db: Db, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const gone = await tx.deleteFrom('blocked_words').where('id', '=', id).returning('word').executeTakeFirst()
    if (!gone) throw fail(Code.NOT_FOUND, '该词语不存在')
    await recordAudit(tx, actor, { action: 'word.unblock', targetType: 'word', targetId: id, detail: { word: gone.word } }, now)
  })
}

/** The first blocked word the text holds, if any. */
export async function blockedWordIn(db: DbOrTx, text: string): Promise<string | undefined> {
  const words = await db.selectFrom('blocked_words').select('word').execute()
  if (!words.length) return undefined
  const plain = normaliseWord(text)
  return words.find((w) => plain.includes(w.word))?.word
}

// Mutes.

export async function muteMember(db: Db, actor: Actor, memberId: number, until: number, reason: string, now = Date.now()): Promise<void> {
  if (until <= now) throw fail(Code.BAD_INPUT, '禁言结束时间须晚于现在')
  await db.transaction().execute(async (tx) => {
    const member = await tx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
    if (!member) throw fail(Code.NOT_FOUND, '找不到该用户')
    await tx
      .insertInto('member_mutes')
      .values({ member_id: memberId, until, reason, staff_id: actor.kind === 'staff' ? actor.id : null, created_at: now })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ until, reason, staff_id: actor.kind === 'staff' ? actor.id : null, created_at: now }))
      .execute()
    await recordAudit(tx, actor, { action: 'member.mute', targetType: 'member', targetId: memberId, reason, detail: { until } }, now)
  })
}

export async function unmuteMember(db: Db, actor: Actor, memberId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('member_mutes').where('member_id', '=', memberId).execute()
    await recordAudit(tx, actor, { action: 'member.unmute', targetType: 'member', targetId: memberId }, now)
  })
}

/** Until when the account may not comment, or undefined. */
export async function mutedUntil(db: DbOrTx, memberId: number, now = Date.now()): Promise<number | undefined> {
  const row = await db.selectFrom('member_mutes').select('until').where('member_id', '=', memberId).executeTakeFirst()
  return row && Number(row.until) > now ? Number(row.until) : undefined
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Refuses a comment that the rules forbid, with a message the author can act on: muted accounts,
 * and texts holding a blocked word. Called by the comment endpoint before the comment is stored.
 */
export async function checkCommentAllowed(db: DbOrTx, memberId: number, text: string, now = Date.now()): Promise<void> {
  const until = await mutedUntil(db, memberId, now)
  if (until !== undefined) {
    // Shown in China's time, as the app's times are.
    const d = new Date(until + 8 * 3_600_000)
    throw fail(Code.FORBIDDEN, `您已被禁言至 ${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}，暂不能评论`)
  }
  const word = await blockedWordIn(db, text)
  if (word) throw fail(Code.BAD_INPUT, `评论含有不允许的词语“${word}”，请修改后再发`)
}
