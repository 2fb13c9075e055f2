/*
 * Gives reviewers and editors three read-only views of a contest's votes: totals by category, unit
 * and hour, a paged list of works, and the accounts, addresses and bursts of voting that stand
 * out. All three take the same optional `contest_id`, but only `overview` names the contest in its
 * reply, so that is where a caller who left the id out learns which one was counted.
 */
import { Type } from 'typebox'
import { endpoint, Paged, PageFields, RecordId } from './endpoint.ts'

const Contest = Type.Object({ id: Type.Integer(), name: Type.String(), vote_start: Type.Integer(), vote_end: Type.Integer() })
/**
 * Used whole by `overview` and `suspects` and spread into the fields of `works`, so a filter added
 * here reaches all three.
 */
const Contested = Type.Object({ contest_id: Type.Optional(RecordId) })

/**
 * The lists of `suspects` are plain arrays without page fields, unlike `works`, so each arrives in
 * one reply. `per_minute` and `score` are `Number` because they may be fractions: 10 votes in 4
 * minutes make 2.5, which `Integer` would refuse.
 */
export const stats = {
  overview: endpoint({
    method: 'GET',
    path: '/stats',
    roles: ['reviewer', 'editor'],
    fields: Contested,
    data: Type.Object({
      contest: Contest,
      /** The statistics count the votes stored up to this time. */
      counted_at: Type.Integer(),
      total: Type.Integer(),
      categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), votes: Type.Integer(), works: Type.Integer() })),
      units: Type.Array(Type.Object({ name: Type.String(), votes: Type.Integer(), works: Type.Integer() })),
      hours: Type.Array(Type.Object({ at: Type.Integer(), votes: Type.Integer() })),
    }),
  }),
  works: endpoint({
    method: 'GET',
    path: '/stats/works',
    roles: ['reviewer', 'editor'],
    fields: Type.Object({ ...PageFields, ...Contested.properties, q: Type.Optional(Type.String({ maxLength: 50 })) }),
    data: Paged(
      Type.Object({ id: Type.Integer(), video_title: Type.String(), company_name: Type.String(), category_name: Type.String(), votes: Type.Integer(), vote_num: Type.Integer(), review_state: Type.Integer() }),
    ),
  }),
  suspects: endpoint({
    method: 'GET',
    path: '/stats/suspects',
    roles: ['reviewer', 'editor'],
    fields: Contested,
    data: Type.Object({
      accounts: Type.Array(
        Type.Object({ member_id: Type.Integer(), member_mobile: Type.String(), member_nick: Type.String(), votes: Type.Integer(), first: Type.Integer(), last: Type.Integer(), per_minute: Type.Number() }),
      ),
      addresses: Type.Array(Type.Object({ address: Type.String(), votes: Type.Integer(), accounts: Type.Integer(), first: Type.Integer(), last: Type.Integer(), per_minute: Type.Number() })),
      bursts: Type.Array(
        Type.Object({
          work_id: Type.Integer(),
          video_title: Type.String(),
          company_name: Type.String(),
          votes: Type.Integer(),
          peak: Type.Integer(),
          peak_at: Type.Integer(),
          minutes: Type.Integer(),
          score: Type.Number(),
        }),
      ),
    }),
  }),
}
