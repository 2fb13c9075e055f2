/*
 * Describes the editors' tools for comments: finding, hiding and deleting them, keeping the
 * blocked words, and muting an author. Comments are changed in batches by their ids, while words
 * are removed and authors muted one at a time through the id in the path.
 */
import { Type } from 'typebox'
import { endpoint, NoData, Paged, PageFields, RecordId, Reason, Time } from './endpoint.ts'

/**
 * `hidden` is an integer here and in the list filter, but a boolean in the `hide` request.
 */
export const CommentRow = Type.Object({
  id: Type.Integer(),
  work_id: Type.Integer(),
  video_title: Type.String(),
  member_id: Type.Integer(),
  member_nick: Type.String(),
  member_mobile: Type.String(),
  content: Type.String(),
  created_at: Type.Integer(),
  hidden: Type.Integer(),
  /** Until when the author may not comment, or null. */
  muted_until: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * Shared by `hide` and `remove`: an empty selection is refused, and so is one of 201 ids, so
 * larger selections must be split.
 */
const Ids = Type.Array(RecordId, { minItems: 1, maxItems: 200, errorMessage: '请选择评论' })

/**
 * `hide` works both ways: `hidden` false shows the comments again. In `mute` and `unmute` the path
 * id is the author's account, not a comment. `until` is a point in time, not a duration: a
 * ten-minute mute given at 1000000 sends 1600000.
 */
export const moderation = {
  comments: endpoint({
    method: 'GET',
    path: '/comments',
    roles: ['editor'],
    fields: Type.Object({
      ...PageFields,
      work_id: Type.Optional(RecordId),
      q: Type.Optional(Type.String({ maxLength: 50 })),
      hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, errorMessage: '状态不正确' })),
    }),
    data: Paged(CommentRow),
  }),
  hide: endpoint({ method: 'POST', path: '/comments/hide', roles: ['editor'], fields: Type.Object({ ids: Ids, hidden: Type.Boolean() }), data: Type.Object({ changed: Type.Integer() }) }),
  remove: endpoint({ method: 'POST', path: '/comments/delete', roles: ['editor'], fields: Type.Object({ ids: Ids }), data: Type.Object({ changed: Type.Integer() }) }),
  words: endpoint({ method: 'GET', path: '/comments/words', roles: ['editor'], data: Type.Array(Type.Object({ id: Type.Integer(), word: Type.String(), created_at: Type.Integer() })) }),
  addWords: endpoint({
    method: 'POST',
    path: '/comments/words',
    roles: ['editor'],
    fields: Type.Object({ words: Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { minItems: 1, maxItems: 100, errorMessage: '请填写 1 到 50 字的词语' }) }),
    data: Type.Object({ added: Type.Integer() }),
  }),
  removeWord: endpoint({ method: 'POST', path: '/comments/words/:id/delete', roles: ['editor'], data: NoData }),
  /** No comments from this account until `until`. */
  mute: endpoint({ method: 'POST', path: '/comments/authors/:id/mute', roles: ['editor'], fields: Type.Object({ until: Time, reason: Reason }), data: NoData }),
  unmute: endpoint({ method: 'POST', path: '/comments/authors/:id/unmute', roles: ['editor'], data: NoData }),
}
