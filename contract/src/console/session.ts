import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'

export const Staff = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  display_name: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('reviewer'), Type.Literal('editor')]),
})

/** The signed-in staff member and the CSRF token every state-changing request carries in `X-CSRF-Token`. */
export const SessionReply = Type.Object({ staff: Staff, csrf: Type.String(), expires_at: Type.Integer() })

export const login = endpoint({
  method: 'POST',
  path: '/session/login',
  roles: 'public',
  body: Type.Object({
    login: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入账号' }),
    password: Type.String({ minLength: 1, maxLength: 200, errorMessage: '请输入密码' }),
  }),
  reply: SessionReply,
})

export const current = endpoint({ method: 'GET', path: '/session', roles: [], reply: SessionReply })

export const logout = endpoint({ method: 'POST', path: '/session/logout', roles: [], reply: Type.Null() })
