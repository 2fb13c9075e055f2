// The console's endpoints, in the catalogue's manner: each group of endpoints is an object in a file
// of its own. The service registers and checks each endpoint from its entry; the console's client
// takes the field and reply types from the same entry. Unlike the app's endpoints these take JSON
// (a GET's fields are its query string), name the staff roles that may call them, and need the
// session's CSRF token on every POST.
import { Type, type Static, type TObject, type TSchema } from 'typebox'

export const ROLES = ['admin', 'reviewer', 'editor'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员', editor: '编辑' }

export interface ConsoleEndpoint {
  readonly method: 'GET' | 'POST'
  /** Below `/console/api`; `:id` stands for a record's number. */
  readonly path: string
  /**
   * Who may call it. An admin may call everything; an empty list lets any signed-in staff member in;
   * `public` needs no session (the login itself).
   */
  readonly roles: readonly Role[] | 'public'
  /** A GET's query string; a POST's JSON body (the text fields beside the file of an upload). */
  readonly fields?: TObject
  /** A multipart upload of one file in the part `file`. */
  readonly upload?: { readonly kind: 'image' }
  /** The reply's `data` on success. */
  readonly data: TSchema
}

/** Keeps the literal types of an entry, so the client and the service read exact field types from it. */
export function endpoint<const E extends ConsoleEndpoint>(entry: E): E {
  return entry
}

export type ConsoleFieldsOf<E extends ConsoleEndpoint> = E['fields'] extends TObject ? Static<E['fields']> : Record<never, never>
export type ConsoleDataOf<E extends ConsoleEndpoint> = Static<E['data']>
export type ConsoleParamsOf<E extends ConsoleEndpoint> = E['path'] extends `${string}:id${string}` ? { id: number } : undefined

/** Whether staff with `role` may call the endpoint; the service decides with this, the menu hides with it. */
export function mayCall(roles: ConsoleEndpoint['roles'], role: Role | undefined): boolean {
  if (roles === 'public') return true
  if (!role) return false
  return role === 'admin' || roles.length === 0 || roles.includes(role)
}

// Field shapes the groups share.
export const RecordId = Type.Integer({ minimum: 1, maximum: 2_147_483_647, errorMessage: '记录编号不正确' })
export const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: '页码不正确' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, errorMessage: '每页条数不正确' })),
}
/** The reason given to a member with a refusal or a withdrawal; the member reads it in a message. */
export const Reason = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', errorMessage: '请填写 1 到 200 字的原因' })
/** A time in milliseconds since the epoch. */
export const Time = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000, errorMessage: '时间不正确' })

export function Paged<T extends TSchema>(item: T) {
  return Type.Object({ total: Type.Integer(), list: Type.Array(item) })
}
export const NoData = Type.Null()
