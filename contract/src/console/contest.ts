import { Type } from 'typebox'
import { endpoint, NoData, RecordId, Time } from './endpoint.ts'

// Null first: with type coercion on, a null would otherwise be read as the number 0.
const OptionalTime = Type.Union([Type.Null(), Time], { errorMessage: '时间不正确' })

export const Contest = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Registrations are refused after it; null: no deadline. */
  apply_deadline: Type.Union([Type.Integer(), Type.Null()]),
  /** Works are refused after it; null: no deadline. */
  upload_deadline: Type.Union([Type.Integer(), Type.Null()]),
  vote_start: Type.Integer(),
  vote_end: Type.Integer(),
  /** Null: the service's setting applies. */
  votes_per_member: Type.Union([Type.Integer(), Type.Null()]),
  /** The service's setting (`VOTES_PER_MEMBER`). */
  default_votes: Type.Integer(),
})

export const Prize = Type.Object({ id: Type.Integer(), prize_name: Type.String(), sort: Type.Integer(), works: Type.Integer() })
export const Category = Type.Object({ id: Type.Integer(), category_name: Type.String(), sort: Type.Integer(), category_logo: Type.String(), logo_url: Type.String(), works: Type.Integer() })

const Sort = Type.Integer({ minimum: 0, maximum: 9999, errorMessage: '排序为 0 到 9999 的整数' })

export const contest = {
  get: endpoint({ method: 'GET', path: '/contest', roles: ['admin'], data: Contest }),
  save: endpoint({
    method: 'POST',
    path: '/contest',
    roles: ['admin'],
    fields: Type.Object({
      name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', errorMessage: '请填写 1 到 100 字的赛事名称' }),
      apply_deadline: OptionalTime,
      upload_deadline: OptionalTime,
      vote_start: Time,
      vote_end: Time,
      votes_per_member: Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 1000 })], { errorMessage: '每人票数为 1 到 1000 的整数' }),
    }),
    data: Contest,
  }),
  prizes: endpoint({ method: 'GET', path: '/prizes', roles: ['admin'], data: Type.Array(Prize) }),
  /** Adds a prize (without `id`) or renames and reorders one. */
  savePrize: endpoint({
    method: 'POST',
    path: '/prizes',
    roles: ['admin'],
    fields: Type.Object({
      id: Type.Optional(RecordId),
      prize_name: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S', errorMessage: '请填写 1 到 50 字的奖项名称' }),
      sort: Sort,
    }),
    data: Prize,
  }),
  /** A prize some work holds cannot be deleted: clear the works' prize first. */
  deletePrize: endpoint({ method: 'POST', path: '/prizes/:id/delete', roles: ['admin'], data: NoData }),
  categories: endpoint({ method: 'GET', path: '/categories', roles: ['admin'], data: Type.Array(Category) }),
  saveCategory: endpoint({
    method: 'POST',
    path: '/categories',
    roles: ['admin'],
    fields: Type.Object({
      id: Type.Optional(RecordId),
      category_name: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S', errorMessage: '请填写 1 到 50 字的类型名称' }),
      sort: Sort,
      /** The icon's media key from `uploadIcon`, or the icon it has. */
      category_logo: Type.String({ maxLength: 200, errorMessage: '图标不正确' }),
    }),
    data: Category,
  }),
  deleteCategory: endpoint({ method: 'POST', path: '/categories/:id/delete', roles: ['admin'], data: NoData }),
  /** Stores a category icon (PNG, JPEG or WebP); its key then goes into `saveCategory`. */
  uploadIcon: endpoint({ method: 'POST', path: '/categories/icon', roles: ['admin'], upload: { kind: 'image' }, data: Type.Object({ key: Type.String(), url: Type.String() }) }),
}
