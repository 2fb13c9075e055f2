import type { FastifyRequest } from 'fastify'
import type { DbOrTx } from '../db/index.ts'
import { pageBound, type Page } from './paging.ts'
import { mediaAddress } from './addresses.ts'
import { formatTime } from './time.ts'

/** A phone number as others may see it: 138****8000. */
export const maskedMobile = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2')

export interface CommentRow {
  id: number
  content: string
  created_at: number
  member_nick: string
  member_mobile: string
  member_avatar: string
}

/** A comment as the comment list gives it; an author without a nickname is shown by the masked number. */
export function commentItem(request: FastifyRequest, row: CommentRow) {
  const name = maskedMobile(row.member_mobile)
  return {
    comment_id: row.id,
    content: row.content,
    add_time: formatTime(row.created_at),
    member_nick: row.member_nick || name,
    member_name: name,
    member_avatar: mediaAddress(request, row.member_avatar),
  }
}

/** A work's comments, newest first. */
export async function listComments(db: DbOrTx, workId: number, page: Page): Promise<CommentRow[]> {
  return db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'members.member_nick', 'members.member_mobile', 'members.member_avatar'])
    .where('comments.work_id', '=', workId)
    .orderBy('comments.id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}
