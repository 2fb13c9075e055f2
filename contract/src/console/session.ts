import { Type } from 'typebox'
import { endpoint, NoData } from './endpoint.ts'

export const Staff = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  display_name: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('reviewer'), Type.Literal('editor')]),
})

/** The signed-in staff member and the CSRF token every POST carries in `X-CSRF-Token`. */
export const SessionData = Type.Object({ staff: Staff, csrf: Type.String(), expires_at: Type.Integer() })

export const session = {
  /** Opens a session: the reply sets the HttpOnly session cookie. */
  login: endpoint({
    method: 'POST',
    path: '/session/login',
    roles: 'public',
    fields: Type.Object({
      login: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入账号' }),
      password: Type.String({ minLength: 1, maxLength: 200, errorMessage: '请输入密码' }),
    }),
    data: SessionData,
  }),
  current: endpoint({ method: 'GET', path: '/session', roles: [], data: SessionData }),
  logout: endpoint({ method: 'POST', path: '/session/logout', roles: [], data: NoData }),
}
