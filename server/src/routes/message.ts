/*
 * Lets an account list its messages, open one and ask whether any are unread. Each handler
 * resolves the member first and hands member.id to the query function, so no request field can
 * choose another account. sessionFirst sits in preValidation and thus runs before a body schema is
 * applied.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { withAbsoluteMedia } from '../catalogue/addresses.ts'
import { formField, requiredId } from '../catalogue/fields.ts'
import { hasUnread, listMessages, openMessage } from '../catalogue/messages.ts'
import { pageOf } from '../catalogue/paging.ts'
import { Code, fail, ok } from '../reply.ts'

/** The caller's own notifications; every endpoint needs a session. */
const message: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/message/get-list', { preValidation: sessionFirst, schema: { body: Type.Optional(Type.Object({ page_index: formField, page_size: formField })) } }, async (request) => {
    const member = await requireMember(request)
    return ok({ list: await listMessages(app.db, member.id, pageOf(request.body?.page_index, request.body?.page_size)) })
  })

  app.post('/message/detail', { preValidation: sessionFirst, schema: { body: Type.Optional(Type.Object({ message_id: formField })) } }, async (request) => {
    const member = await requireMember(request)
    // Someone else's message is answered exactly like a missing one.
    const opened = await openMessage(app.db, member.id, requiredId(request.body?.message_id, 'message_id'))
    if (!opened) throw fail(Code.NOT_FOUND, '该消息不存在')
    // content follows the spread so that the version with absolute media addresses replaces the
    // one in opened.
    return ok({ ...opened, content: withAbsoluteMedia(request, opened.content) })
  })

  app.post('/message/is-read', { preValidation: sessionFirst }, async (request) => {
    const member = await requireMember(request)
    // The flag is inverted: 1 means nothing is unread, 0 means at least one message still is.
    return ok({ is_read: (await hasUnread(app.db, member.id)) ? 0 : 1 })
  })
}

export default message
