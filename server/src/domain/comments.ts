import { sql } from 'kysely'
import { inTransaction, type DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { lockMember } from './accounts/accounts.ts'
import { isPublished } from './review.ts'
import { pageBound, type Page } from './shared/paging.ts'

/** At most this many comments per account within the window; counted from the stored comments. */
export const COMMENT_BURST = 5
export const COMMENT_WINDOW_MS = 60_000

export interface CommentRow {
  id: number
  content: string
  created_at: number
  member_id: number
  member_nick: string
  member_avatar: string
}

/** A work's comments, newest first; those the organisers hid are left out. */
export async function listComments(db: DbOrTx, workId: number, page: Page): Promise<CommentRow[]> {
  return db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'members.id as member_id', 'members.member_nick', 'members.member_avatar'])
    .where('comments.work_id', '=', workId)
    .where('comments.hidden', '=', 0)
    .orderBy('comments.id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}

/**
 * Stores a comment (plain text, as the edge read it) on a published work and counts it on the work
 * in the same transaction. Answers the new comment with its author, as the comment list reads it.
 */
export async function addComment(db: DbOrTx, memberId: number, workId: number, text: string, now = Date.now()): Promise<CommentRow> {
  const work = await db.selectFrom('works').select('review_state').where('id', '=', workId).executeTakeFirst()
  if (!work || !isPublished(work)) throw fail(Code.NOT_FOUND, '作品不存在')
  return inTransaction(db, async (tx) => {
    // One account's comments take turns, so the count below is exact under concurrent posts.
    await lockMember(tx, memberId)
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
      .select(['comments.id', 'comments.content', 'comments.created_at', 'members.id as member_id', 'members.member_nick', 'members.member_avatar'])
      .where('comments.id', '=', row.id)
      .executeTakeFirstOrThrow()
  })
}
