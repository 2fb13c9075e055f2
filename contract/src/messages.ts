// The caller's notification messages.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Id, Page, PageSize } from './fields.ts'
import { YesNo, list } from './items.ts'

const Message = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** `YYYY-MM-DD HH:MM:SS`. */
  publish_time: Type.String(),
  /** In the list: a plain-text preview; in the detail: the body as sanitized HTML. */
  content: Type.String(),
  /** 0 unread, 1 read. */
  is_read: Type.Integer(),
})

export const messages = {
  messageGetList: endpoint({
    path: '/message/get-list', method: 'POST', headers: 'token', session: 'required',
    fields: { page_index: Page, page_size: PageSize },
    data: list(Message),
  }),
  /** Opening a message marks it read; another account's message is answered like a missing one. */
  messageDetail: endpoint({
    path: '/message/detail', method: 'POST', headers: 'token', session: 'required',
    fields: { message_id: Id('消息不存在') },
    data: Message,
  }),
  /** `is_read` 1 when nothing is unread. */
  messageIsRead: endpoint({
    path: '/message/is-read', method: 'POST', headers: 'tokenOnly', session: 'required',
    data: Type.Object({ is_read: YesNo }),
  }),
}
