/*
 * Lets an admin list the console's accounts, add one, set its password and disable or enable it.
 * The calls that change an account answer with its `StaffItem`, which carries no password.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'

/**
 * The role literals are also written out in the fields of `add` and in `Staff` of the session
 * contract, so a new role has to be added in all three places.
 */
export const StaffItem = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  display_name: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('reviewer'), Type.Literal('editor')]),
  disabled: Type.Integer(),
  created_at: Type.Integer(),
})

/**
 * The upper bound equals the 200 characters the login endpoint accepts; a higher one here would
 * allow passwords that login then refuses.
 */
const Password = Type.String({ minLength: 8, maxLength: 200, errorMessage: '密码长度应为 8 到 200 位' })

/**
 * The login pattern is one letter or digit plus 1 to 63 more characters, hence 2 to 64 in all: "a"
 * is refused and "a1" passes.
 */
export const staff = {
  list: endpoint({ method: 'GET', path: '/staff', roles: ['admin'], data: Type.Array(StaffItem) }),
  add: endpoint({
    method: 'POST',
    path: '/staff',
    roles: ['admin'],
    fields: Type.Object({
      login: Type.String({ pattern: '^[a-z0-9][a-z0-9._-]{1,63}$', errorMessage: '账号为 2 到 64 位小写字母、数字、点、下划线或连字符' }),
      display_name: Type.String({ maxLength: 64, errorMessage: '姓名不能超过 64 字' }),
      role: Type.Union([Type.Literal('admin'), Type.Literal('reviewer'), Type.Literal('editor')], { errorMessage: '请选择角色' }),
      password: Password,
    }),
    data: StaffItem,
  }),
  /** A new password; the account's sessions end. */
  resetPassword: endpoint({ method: 'POST', path: '/staff/:id/password', roles: ['admin'], fields: Type.Object({ password: Password }), data: StaffItem }),
  setDisabled: endpoint({ method: 'POST', path: '/staff/:id/disable', roles: ['admin'], fields: Type.Object({ disabled: Type.Boolean() }), data: StaffItem }),
}
