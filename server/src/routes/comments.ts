/*
 * Reads and writes a work's comments through handlers bound to contract entries by serve. Both
 * paths shape their result with commentItem, so a fresh comment has the same form in the reply as
 * in the list. Reading takes an optional member, writing requires one, and the writing checks run
 * before anything is stored.
 */
import type { FastifyInstance } from 'fastify'
import { videos } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { commentItem } from '../http/items.ts'
import { addComment, listComments } from '../domain/comments.ts'
import { findViewableWork } from '../domain/works.ts'
import { pageOf } from '../domain/shared/paging.ts'
import { optionalMember, requireMember } from '../plugins/session.ts'
import { Code, fail, ok } from '../reply.ts'
import { checkCommentAllowed } from '../console/moderation.ts'

/** A work's comments, for anyone who may watch the work, and a new comment on a published one. */
export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  serve(app, videos.commentGetList, async (request, { video_id, page_index, page_size }) => {
    const member = await optionalMember(request)
    // Without a session member?.id is undefined, and findViewableWork judges the work for an
    // anonymous caller.
    if (!(await findViewableWork(app.db, video_id, member?.id))) throw fail(Code.NOT_FOUND, '该作品不存在或未通过审核')
    const rows = await listComments(app.db, video_id, pageOf(page_index, page_size))
    return ok({ list: rows.map((c) => commentItem(request, c)) })
  })

  serve(app, videos.commentAdd, async (request, { video_id, content }) => {
    const member = await requireMember(request)
    // The organisers' rules: muted accounts and blocked words.
    await checkCommentAllowed(app.db, member.id, content)
    const comment = await addComment(app.db, member.id, video_id, content)
    return ok(commentItem(request, comment), '评论成功')
  })
}
