/*
 * Describes the single GET that brings the start page's figures in one reply, for any signed-in
 * staff member.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'

/**
 * `contest` may be null, so check it before reading the vote times; the counters are integers even
 * then.
 */
export const dashboard = {
  overview: endpoint({
    method: 'GET',
    path: '/dashboard',
    roles: [],
    data: Type.Object({
      contest: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String(), vote_start: Type.Integer(), vote_end: Type.Integer() }), Type.Null()]),
      members: Type.Integer(),
      members_today: Type.Integer(),
      registrations_waiting: Type.Integer(),
      works_waiting: Type.Integer(),
      votes_today: Type.Integer(),
      votes: Type.Integer(),
      feedback_open: Type.Integer(),
      applications_open: Type.Integer(),
      comments_today: Type.Integer(),
    }),
  }),
}
