/*
 * Describes the news part of the console: the shapes of an item and the endpoints an editor calls
 * to list, read, write, publish, pin and delete it. A picture goes up first through `picture`, and
 * the key it returns is what `covers` carries when the item is saved. `create` and `update` take
 * the same full set of fields and answer with the id alone, so a caller that needs the stored item
 * reads it again through `get`.
 */
import { Type } from 'typebox'
import { endpoint, NoData, Paged, PageFields, Time } from './endpoint.ts'

/**
 * Shared by the rows sent out and the list's `status` filter, so a new literal widens both. Saving
 * does not take a status: the editor sends `publish` and `published_at` instead.
 */
export const NewsStatus = Type.Union([Type.Literal('draft'), Type.Literal('scheduled'), Type.Literal('published')])

/**
 * `is_top` is an integer here but a boolean in `NewsFields`, so a row cannot be posted back
 * unchanged; it also lacks the `html` that `update` requires.
 */
export const NewsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  source: Type.String(),
  /** Media keys of the list's cover pictures. */
  covers: Type.Array(Type.String()),
  cover_urls: Type.Array(Type.String()),
  is_top: Type.Integer(),
  status: NewsStatus,
  published_at: Type.Integer(),
  updated_at: Type.Integer(),
})

/**
 * Spreading the row's properties means a field added to `NewsRow` appears here too. The body stays
 * out of the list, where each item could add up to 200,000 characters.
 */
export const NewsDetail = Type.Object({ ...NewsRow.properties, html: Type.String() })

/** A news item as the editor saves it. */
export const NewsFields = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', errorMessage: '请填写 1 到 200 字的标题' }),
  source: Type.String({ maxLength: 100, errorMessage: '来源不能超过 100 字' }),
  html: Type.String({ maxLength: 200_000, errorMessage: '正文太长' }),
  covers: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 3, errorMessage: '封面最多 3 张' }),
  is_top: Type.Boolean({ errorMessage: '置顶设置不正确' }),
  published_at: Time,
  /** False saves a draft. */
  publish: Type.Boolean({ errorMessage: '发布设置不正确' }),
})

const Saved = Type.Object({ id: Type.Integer() })

/**
 * A POST to `/news/picture` also fits the pattern `/news/:id` of `update`, so the literal path has
 * to win over the parameter; otherwise an upload would be taken as a save of the item "picture".
 */
export const news = {
  list: endpoint({
    method: 'GET',
    path: '/news',
    roles: ['editor'],
    fields: Type.Object({ ...PageFields, q: Type.Optional(Type.String({ maxLength: 50 })), status: Type.Optional(NewsStatus) }),
    data: Paged(NewsRow),
  }),
  get: endpoint({ method: 'GET', path: '/news/:id', roles: ['editor'], data: NewsDetail }),
  create: endpoint({ method: 'POST', path: '/news', roles: ['editor'], fields: NewsFields, data: Saved }),
  update: endpoint({ method: 'POST', path: '/news/:id', roles: ['editor'], fields: NewsFields, data: Saved }),
  /** Publishes (at `at`, default now) or takes it back to a draft. */
  publish: endpoint({ method: 'POST', path: '/news/:id/publish', roles: ['editor'], fields: Type.Object({ publish: Type.Boolean(), at: Type.Optional(Time) }), data: NoData }),
  pin: endpoint({ method: 'POST', path: '/news/:id/pin', roles: ['editor'], fields: Type.Object({ pin: Type.Boolean() }), data: NoData }),
  remove: endpoint({ method: 'POST', path: '/news/:id/delete', roles: ['editor'], data: NoData }),
  /** A picture for the body or a cover, re-encoded by the service. */
  picture: endpoint({ method: 'POST', path: '/news/picture', roles: ['editor'], upload: { kind: 'image' }, data: Type.Object({ key: Type.String(), url: Type.String() }) }),
}
