/*
 * Describes sending a message to one member or a wider audience and following its progress. `send`
 * replies with a `SendRow`, whose id `get` takes to read the state again, and `list` pages through
 * the sendings.
 */
import { Type } from 'typebox'
import { endpoint, Paged, PageFields } from './endpoint.ts'

/**
 * Shared by the send form, the head count and the stored row, so a new audience must be handled in
 * all three.
 */
export const Audience = Type.Union([Type.Literal('member'), Type.Literal('entrants'), Type.Literal('all')], { errorMessage: '请选择发送对象' })

/**
 * `error` is a string in every state, so read `state` to learn whether the sending failed.
 * `finished_at` may be null.
 */
export const SendRow = Type.Object({
  id: Type.Integer(),
  audience: Audience,
  member_mobile: Type.String(),
  title: Type.String(),
  preview: Type.String(),
  state: Type.Union([Type.Literal('sending'), Type.Literal('done'), Type.Literal('failed')]),
  total: Type.Integer(),
  sent: Type.Integer(),
  /** The job's last failure, while it is retried or once it gave up. */
  error: Type.String(),
  staff: Type.String(),
  created_at: Type.Integer(),
  finished_at: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * `member_mobile` is optional because only the `member` audience uses it. The count from
 * `audience` holds for the moment it is asked, so a later sending's `total` may differ.
 */
export const messages = {
  send: endpoint({
    method: 'POST',
    path: '/messages',
    roles: ['editor'],
    fields: Type.Object({
      audience: Audience,
      /** The one account's phone, for `member`. */
      member_mobile: Type.Optional(Type.String({ maxLength: 20, errorMessage: '手机号不正确' })),
      title: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', errorMessage: '请填写 1 到 100 字的标题' }),
      html: Type.String({ minLength: 1, maxLength: 100_000, errorMessage: '请填写消息内容' }),
    }),
    data: SendRow,
  }),
  /** How many accounts a sending would reach now. */
  audience: endpoint({ method: 'GET', path: '/messages/audience', roles: ['editor'], fields: Type.Object({ audience: Audience }), data: Type.Object({ total: Type.Integer() }) }),
  list: endpoint({ method: 'GET', path: '/messages', roles: ['editor'], fields: Type.Object({ ...PageFields }), data: Paged(SendRow) }),
  get: endpoint({ method: 'GET', path: '/messages/:id', roles: ['editor'], data: SendRow }),
}
