import { sql } from 'kysely'
import { inTransaction, type DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { lockMember } from './accounts/accounts.ts'
import { ReviewState, isPublished } from './review.ts'
import { pageBound, type Page } from './shared/paging.ts'

/** A like or a favorite: the table of its rows and the counters that count them. */
export interface MarkKind {
  table: 'likes' | 'favorites'
  /** The account's counter in `members`. */
  memberCounter: 'febulos_num' | 'collect_num'
  /** The work's counter in `works`, where it has one. */
  workCounter?: 'like_num'
  added: string
  removed: string
}

export const LIKE: MarkKind = { table: 'likes', memberCounter: 'febulos_num', workCounter: 'like_num', added: '点赞成功', removed: '已取消点赞' }
export const FAVORITE: MarkKind = { table: 'favorites', memberCounter: 'collect_num', added: '收藏成功', removed: '已取消收藏' }

async function bump(tx: DbOrTx, kind: MarkKind, memberId: number, workId: number, by: 1 | -1): Promise<void> {
  const change = by > 0 ? sql<number>`${sql.ref(kind.memberCounter)} + 1` : sql<number>`${sql.ref(kind.memberCounter)} - 1`
  await tx.updateTable('members').set({ [kind.memberCounter]: change }).where('id', '=', memberId).execute()
  if (kind.workCounter) {
    const workChange = by > 0 ? sql<number>`${sql.ref(kind.workCounter)} + 1` : sql<number>`${sql.ref(kind.workCounter)} - 1`
    await tx.updateTable('works').set({ [kind.workCounter]: workChange }).where('id', '=', workId).execute()
  }
}

/**
 * Flips the account's mark of a work and answers the message that says which way it went. The row
 * and both counters change in one transaction. Taking a mark back always works; a new one needs a
 * published work. The account's row is locked first, so taps racing each other take turns and each
 * one flips the state the previous one left.
 */
export async function toggleMark(db: DbOrTx, kind: MarkKind, memberId: number, workId: number, now = Date.now()): Promise<{ marked: boolean; message: string }> {
  return inTransaction(db, async (tx) => {
    await lockMember(tx, memberId)
    const removed = await tx.deleteFrom(kind.table).where('member_id', '=', memberId).where('work_id', '=', workId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await bump(tx, kind, memberId, workId, -1)
      return { marked: false, message: kind.removed }
    }
    const work = await tx.selectFrom('works').select('review_state').where('id', '=', workId).executeTakeFirst()
    if (!work || !isPublished(work)) throw fail(Code.NOT_FOUND, '作品不存在')
    await tx.insertInto(kind.table).values({ member_id: memberId, work_id: workId, created_at: now }).execute()
    await bump(tx, kind, memberId, workId, 1)
    return { marked: true, message: kind.added }
  })
}

export interface MarkedWork {
  work_id: number
  video_title: string
  cover_key: string
  company_name: string
}

/** The account's marked works that are still published, newest mark first. */
export async function listMarks(db: DbOrTx, kind: MarkKind, memberId: number, page: Page): Promise<MarkedWork[]> {
  return db
    .selectFrom(`${kind.table} as m`)
    .innerJoin('works as w', 'w.id', 'm.work_id')
    .select(['w.id as work_id', 'w.video_title', 'w.cover_key', 'w.company_name'])
    .where('m.member_id', '=', memberId)
    .where('w.review_state', '=', ReviewState.APPROVED)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.work_id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}
