import { sql } from 'kysely'

/** Rows to skip and take for one page of a list. */
export interface Page {
  limit: number
  offset: number
}

export const MAX_PAGE_SIZE = 50
/** Deeper pages are refused as empty rather than scanned. */
const MAX_PAGE_INDEX = 100_000

/**
 * A 1-based page number and a page size as the app sends them (text or number). Missing or
 * malformed values fall back to page 1 of 10; sizes are capped so one request stays small.
 */
export function pageOf(pageIndex: unknown, pageSize: unknown): Page {
  const index = Math.max(1, Math.min(MAX_PAGE_INDEX, Math.trunc(Number(pageIndex)) || 1))
  const size = Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(Number(pageSize)) || 10))
  return { limit: size, offset: (index - 1) * size }
}

/**
 * A page bound written into the SQL as a number rather than bound: SQLite lets a bound LIMIT or
 * OFFSET steer its plan, so a statement taking them as parameters is prepared again on every run.
 * Only whole numbers (as `pageOf` gives) are written; anything else is 0.
 */
export const pageBound = (n: number) => sql.lit(Number.isSafeInteger(n) && n >= 0 ? n : 0)
