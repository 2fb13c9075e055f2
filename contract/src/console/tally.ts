/*
 * Shows reviewers and editors the state of a contest's vote chain, and hands out the same record
 * as a file. `checkpoints` puts the current head beside the stored checkpoints.
 */
import { Type } from 'typebox'
import { endpoint, NoData, RecordId } from './endpoint.ts'

/**
 * `vote_count`, `last_vote_id` and `chain_hash` have the same names and types in `head`, so the
 * two can be compared field by field.
 */
export const Checkpoint = Type.Object({
  seq: Type.Integer(),
  vote_count: Type.Integer(),
  last_vote_id: Type.Integer(),
  chain_hash: Type.String(),
  prev_hash: Type.String(),
  hash: Type.String(),
  created_at: Type.Integer(),
})

/**
 * `format` has no default, so an export has to name csv or ndjson, while `contest_id` may be left
 * out of both calls.
 */
export const tally = {
  checkpoints: endpoint({
    method: 'GET',
    path: '/tally',
    roles: ['reviewer', 'editor'],
    fields: Type.Object({ contest_id: Type.Optional(RecordId) }),
    data: Type.Object({
      contest: Type.Object({ id: Type.Integer(), name: Type.String() }),
      votes: Type.Integer(),
      head: Type.Object({ vote_count: Type.Integer(), last_vote_id: Type.Integer(), chain_hash: Type.String() }),
      checkpoints: Type.Array(Checkpoint),
    }),
  }),
  /** Every vote of the contest with its chain hash, the checkpoints and the totals per work, as a file. */
  export: endpoint({
    method: 'GET',
    path: '/tally/export',
    roles: ['reviewer', 'editor'],
    fields: Type.Object({ contest_id: Type.Optional(RecordId), format: Type.Union([Type.Literal('csv'), Type.Literal('ndjson')], { errorMessage: '格式不正确' }) }),
    data: NoData,
  }),
}
