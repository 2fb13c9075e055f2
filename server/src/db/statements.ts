import type { Database as SqliteFile, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/**
 * The SQLite file as the query builder's dialect uses it, with prepared statements kept per SQL text:
 * the builder asks for `prepare(sql)` on every query, and preparing costs more than running most of
 * ours. The least recently used statement is dropped once `capacity` are kept. A statement still
 * stepping through rows (an open iterator) is busy; the same SQL then gets a fresh one.
 */
export function withStatementCache(file: SqliteFile, capacity = 500): SqliteDatabase & { readonly inTransaction: boolean } {
  const kept = new Map<string, Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string): Statement {
      const hit = kept.get(sql)
      if (hit && !hit.busy) {
        // Map order is insertion order: moving the hit to the end keeps the oldest first.
        kept.delete(sql)
        kept.set(sql, hit)
        return hit
      }
      const statement = file.prepare(sql)
      if (!hit) {
        kept.set(sql, statement)
        if (kept.size > capacity) kept.delete(kept.keys().next().value!)
      }
      return statement
    },
    close() {
      kept.clear()
      file.close()
    },
  }
}
