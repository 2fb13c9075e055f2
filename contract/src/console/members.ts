import { Type } from 'typebox'
import { endpoint, Paged, PageFields, Reason } from './endpoint.ts'
import { RegistrationItem, WorkItem } from './review.ts'

export const MemberItem = Type.Object({
  id: Type.Integer(),
  member_mobile: Type.String(),
  member_nick: Type.String(),
  apply_status: Type.Integer(),
  disabled: Type.Integer(),
  /** Logins for the number are stopped after too many wrong passwords, until this time; null: not locked. */
  locked_until: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.Integer(),
})

export const MemberDetail = Type.Object({
  ...MemberItem.properties,
  registrations: Type.Array(RegistrationItem),
  works: Type.Array(WorkItem),
  /** Votes given in the current contest. */
  votes: Type.Integer(),
})

export const members = {
  list: endpoint({
    method: 'GET',
    path: '/members',
    roles: ['admin'],
    fields: Type.Object({ ...PageFields, q: Type.Optional(Type.String({ maxLength: 30, errorMessage: '搜索内容过长' })) }),
    data: Paged(MemberItem),
  }),
  detail: endpoint({ method: 'GET', path: '/members/:id', roles: ['admin'], data: MemberDetail }),
  /** Ends the lock that wrong passwords put on the number. */
  unlock: endpoint({ method: 'POST', path: '/members/:id/unlock', roles: ['admin'], data: MemberItem }),
  /** Disabling ends the account's sessions: it can no longer log in or vote. Its public works stay. */
  setDisabled: endpoint({
    method: 'POST',
    path: '/members/:id/disable',
    roles: ['admin'],
    fields: Type.Object({ disabled: Type.Boolean({ errorMessage: '请选择停用或启用' }), reason: Type.Optional(Reason) }),
    data: MemberItem,
  }),
}
