import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { CommentRow } from '../catalogue/comments.ts'
import { Code, fail } from '../reply.ts'
import { charCount } from './fields.ts'

export const COMMENT_MAX = 200
/** At most this many comments per account within the window; counted from the stored comments. */
export const COMMENT_BURST = 5
export const COMMENT_WINDOW_MS = 60_000

export function commentText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw fail(Code.BAD_INPUT, '内容不能为空')
  if (charCount(text) > COMMENT_MAX) throw fail(Code.BAD_INPUT, `评论不能超过${COMMENT_MAX}个字`)
  return text
}

/**
 * Stores a comment on a published work as plain text and counts it on the work in the same
 * transaction. Answers the new comment with its author, as the comment list reads it.
 */
export async function addComment(db: Db, memberId: number, workId: number, content: unknown, now = Date.now()): Promise<CommentRow> {
  const text = commentText(content)
  const work = await db.selectFrom('works').select('review_state').where('id', '=', workId).executeTakeFirst()
  if (!work || Number(work.review_state) !== 1) throw fail(Code.NOT_FOUND, '作品不存在')
  return db.transaction().execute(async (tx) => {
    // The account's row is locked first, so one account's comments take turns and the count below is
    // exact under concurrent posts on PostgreSQL too (SQLite runs one transaction at a time anyway).
    await tx.updateTable('members').set({ member_nick: sql.ref('member_nick') }).where('id', '=', memberId).execute()
    const recent = await tx
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', now - COMMENT_WINDOW_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= COMMENT_BURST) throw fail(Code.TOO_MANY, '评论太频繁，请稍后再试')
    const row = await tx.insertInto('comments').values({ work_id: workId, member_id: memberId, content: text, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await tx.updateTable('works').set({ comment_count: sql`comment_count + 1` }).where('id', '=', workId).execute()
    return tx
      .selectFrom('comments')
      .innerJoin('members', 'members.id', 'comments.member_id')
      .select(['comments.id', 'comments.content', 'comments.created_at', 'members.member_nick', 'members.member_mobile', 'members.member_avatar'])
      .where('comments.id', '=', row.id)
      .executeTakeFirstOrThrow()
  })
}
