// The console's endpoints, described once: the service registers and checks each one from its entry,
// and the console's client takes its field and reply types from the same entry.
import { Type, type Static, type TSchema } from 'typebox'

export const ROLES = ['admin', 'reviewer', 'editor'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员', editor: '编辑' }

export interface ConsoleEndpoint {
  method: 'GET' | 'POST'
  /** Below `/console/api`; `:id` stands for a record's number. */
  path: string
  /**
   * Who may call it. An admin may call everything; an empty list lets any signed-in staff member in;
   * `public` needs no session (the login itself).
   */
  roles: readonly Role[] | 'public'
  query?: TSchema
  body?: TSchema
  /** A multipart upload of one file in the field `file`, beside the text fields of `body`. */
  upload?: true
  /** The `data` of a successful reply. */
  reply: TSchema
}

/** Keeps the literal types of an entry, so the client and the service read exact field types from it. */
export function endpoint<const E extends ConsoleEndpoint>(entry: E): E {
  return entry
}

export type QueryOf<E extends ConsoleEndpoint> = E['query'] extends TSchema ? Static<E['query']> : undefined
export type BodyOf<E extends ConsoleEndpoint> = E['body'] extends TSchema ? Static<E['body']> : undefined
export type ReplyOf<E extends ConsoleEndpoint> = Static<E['reply']>
export type ParamsOf<E extends ConsoleEndpoint> = E['path'] extends `${string}:id${string}` ? { id: number } : undefined

/** Whether staff with `role` may call the endpoint; the service decides with this, the menu hides with it. */
export function mayCall(roles: ConsoleEndpoint['roles'], role: Role | undefined): boolean {
  if (roles === 'public') return true
  if (!role) return false
  return role === 'admin' || roles.length === 0 || roles.includes(role)
}

// Shared field shapes.
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647, errorMessage: '记录编号不正确' })
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1, errorMessage: '页码不正确' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20, errorMessage: '每页条数不正确' })),
}
/** A reason given to the member with a refusal or withdrawal. */
export const Reason = Type.String({ minLength: 1, maxLength: 200, errorMessage: '请填写 1 到 200 字的原因' })

export function Paged<T extends TSchema>(item: T) {
  return Type.Object({ total: Type.Integer(), list: Type.Array(item) })
}
export const Done = Type.Null()
