import { sql } from 'kysely'

/** Rows to skip and take for one page of a list. */
export interface Page {
  limit: number
  offset: number
}

/** A page of a list from its 1-based number and its size, as the contract's `Page` and `PageSize` decode them. */
export const pageOf = (pageIndex: number, pageSize: number): Page => ({ limit: pageSize, offset: (pageIndex - 1) * pageSize })

/**
 * A page bound written into the SQL as a number rather than bound: SQLite lets a bound LIMIT or
 * OFFSET steer its plan, so a statement taking them as parameters is prepared again on every run.
 * Only whole numbers (as `pageOf` gives) are written; anything else is 0.
 */
export const pageBound = (n: number) => sql.lit(Number.isSafeInteger(n) && n >= 0 ? n : 0)
