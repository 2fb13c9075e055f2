import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Where a work stands in the organisers' review (`works.review_state`). Only approved works are public. */
export const ReviewState = { PENDING: 0, APPROVED: 1, REJECTED: 2 } as const
export type ReviewStateValue = (typeof ReviewState)[keyof typeof ReviewState]

/** Whether a work is published: approved by the organisers. */
export const isPublished = (work: { review_state: number | string }): boolean => Number(work.review_state) === ReviewState.APPROVED

/** The same test inside a query on `works`. */
export const published = (eb: ExpressionBuilder<Database, 'works'>) => eb('works.review_state', '=', ReviewState.APPROVED)
