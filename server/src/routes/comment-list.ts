/*
 * Answers one page of a work's comments to callers with or without a session. The work id is read
 * first, then the member if there is one, and the page is fetched only once the work has proved
 * viewable to that caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { optionalMember } from '../auth/session.ts'
import { commentItem, listComments } from '../catalogue/comments.ts'
import { formField, requiredId } from '../catalogue/fields.ts'
import { pageOf } from '../catalogue/paging.ts'
import { findViewableWork } from '../catalogue/works.ts'
import { Code, fail, ok } from '../reply.ts'

/** A work's comments, for anyone who may watch the work. */
const commentList: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/comment/get-list', { schema: { body: Type.Optional(Type.Object({ video_id: formField, page_index: formField, page_size: formField })) } }, async (request) => {
    const workId = requiredId(request.body?.video_id, 'video_id')
    const member = await optionalMember(request)
    // An anonymous caller gives undefined as the member id here. Throwing at this point keeps the
    // comments of a hidden work from being listed.
    if (!(await findViewableWork(app.db, workId, member?.id))) throw fail(Code.NOT_FOUND, '该作品不存在或未通过审核')
    const rows = await listComments(app.db, workId, pageOf(request.body?.page_index, request.body?.page_size))
    return ok({ list: rows.map((c) => commentItem(request, c)) })
  })
}

export default commentList
