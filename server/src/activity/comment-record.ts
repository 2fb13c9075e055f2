/*
 * Loads one stored comment with its author and shapes it as a reply record, with the time as text
 * and the phone number masked as the name.
 */
import type { FastifyRequest } from 'fastify'
import { Code, fail } from '../reply.ts'

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as `YYYY-MM-DD HH:MM:SS`. */
export function localTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** One comment in the form the comment list gives it. */
export async function commentRecord(request: FastifyRequest, id: number) {
  // The inner join also yields no row when the comment's member is gone, so that case ends as not
  // found too.
  const row = await request.server.db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'members.member_nick', 'members.member_mobile', 'members.member_avatar'])
    .where('comments.id', '=', id)
    .executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND)
  // `13800001234` becomes `138****1234`; a number under eight digits passes unmasked.
  return {
    comment_id: row.id,
    content: row.content,
    add_time: localTime(Number(row.created_at)),
    member_nick: row.member_nick,
    member_name: row.member_mobile.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2'),
    member_avatar: row.member_avatar,
  }
}
