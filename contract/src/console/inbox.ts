/*
 * Describes how editors list, open, mark and export feedback and the three kinds of application.
 * All kinds share one item shape and one filter.
 */
import { Type } from 'typebox'
import { endpoint, NoData, Paged, PageFields, Time } from './endpoint.ts'

/**
 * An unknown kind is refused with one message for the whole union, not one for each literal.
 */
export const InboxKind = Type.Union([Type.Literal('feedback'), Type.Literal('sponsor'), Type.Literal('media'), Type.Literal('business')], { errorMessage: '类别不正确' })

/**
 * No text field is optional or nullable, so the service must send a string even for a field that
 * an item's kind does not use.
 */
export const InboxItem = Type.Object({
  id: Type.Integer(),
  kind: InboxKind,
  member_id: Type.Integer(),
  member_mobile: Type.String(),
  member_nick: Type.String(),
  created_at: Type.Integer(),
  summary: Type.String(),
  content: Type.String(),
  company: Type.String(),
  position: Type.String(),
  business_type: Type.String(),
  introduce: Type.String(),
  logo: Type.String(),
  logo_url: Type.String(),
  name: Type.String(),
  email: Type.String(),
  contact: Type.String(),
  handled_at: Type.Union([Type.Integer(), Type.Null()]),
  handled_by: Type.String(),
  note: Type.String(),
})

/**
 * `kind` is required, so a request covers one kind at a time. `handled` is 0 or 1 here, but a
 * boolean in `handle`.
 */
export const InboxFilter = Type.Object({
  kind: InboxKind,
  handled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, errorMessage: '状态不正确' })),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  since: Type.Optional(Time),
  until: Type.Optional(Time),
})

/**
 * `list` adds paging to the filter's properties while `export` takes the filter unpaged, so a new
 * filter field reaches both. `get` and `handle` need `kind` beside the id.
 */
export const inbox = {
  list: endpoint({ method: 'GET', path: '/inbox', roles: ['editor'], fields: Type.Object({ ...PageFields, ...InboxFilter.properties }), data: Paged(InboxItem) }),
  get: endpoint({ method: 'GET', path: '/inbox/:id', roles: ['editor'], fields: Type.Object({ kind: InboxKind }), data: InboxItem }),
  handle: endpoint({
    method: 'POST',
    path: '/inbox/:id/handle',
    roles: ['editor'],
    fields: Type.Object({ kind: InboxKind, handled: Type.Boolean(), note: Type.String({ maxLength: 500, errorMessage: '备注不能超过 500 字' }) }),
    data: NoData,
  }),
  /** The filtered items as a CSV file (UTF-8 with BOM). */
  export: endpoint({ method: 'GET', path: '/inbox/export', roles: ['editor'], fields: InboxFilter, data: NoData }),
}
