import { Type } from 'typebox'
import { endpoint, Paged, PageFields, Time } from './endpoint.ts'

export const AuditLine = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  /** The action in words. */
  action_name: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  reason: Type.String(),
  detail: Type.String(),
})

export const audit = {
  /** The record of console actions and admin commands, newest first. */
  list: endpoint({
    method: 'GET',
    path: '/audit',
    roles: ['admin'],
    fields: Type.Object({
      ...PageFields,
      since: Type.Optional(Time),
      /** Exclusive. */
      until: Type.Optional(Time),
      actor: Type.Optional(Type.String({ maxLength: 80 })),
      action: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    data: Paged(AuditLine),
  }),
}
