/*
 * Gives an account its message list, a single message and a read flag, through contract-bound
 * handlers. The id passed to the domain functions is that of the member requireMember returns,
 * which ties each query to the caller.
 */
import type { FastifyInstance } from 'fastify'
import { messages } from '@vantrell/contract'
import { withAbsoluteMedia } from '../http/addresses.ts'
import { serve } from '../http/edge.ts'
import { hasUnread, listMessages, openMessage } from '../domain/content.ts'
import { pageOf } from '../domain/shared/paging.ts'
import { requireMember } from '../plugins/session.ts'
import { Code, fail, ok } from '../reply.ts'

/** The caller's own notifications; every endpoint needs a session. */
export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  serve(app, messages.messageGetList, async (request, { page_index, page_size }) => {
    const member = await requireMember(request)
    return ok({ list: await listMessages(app.db, member.id, pageOf(page_index, page_size)) })
  })

  serve(app, messages.messageDetail, async (request, { message_id }) => {
    const member = await requireMember(request)
    // Someone else's message is answered exactly like a missing one.
    const opened = await openMessage(app.db, member.id, message_id)
    if (!opened) throw fail(Code.NOT_FOUND, '该消息不存在')
    // The override must come after the spread, otherwise the content from opened would overwrite
    // the rewritten HTML.
    return ok({ ...opened, content: withAbsoluteMedia(request, opened.content) })
  })

  serve(app, messages.messageIsRead, async (request) => {
    const member = await requireMember(request)
    // hasUnread true gives is_read 0, false gives 1.
    return ok({ is_read: (await hasUnread(app.db, member.id)) ? 0 : 1 })
  })
}
