import { createQueryId, PostgresAdapter, SelectQueryNode, type Compilable, type CompiledQuery, type QueryResult } from 'kysely'
import type { DbOrTx } from './index.ts'
import { isBusy } from './sqlite-busy.ts'
import { preparedOnPostgres } from './postgres.ts'

/** Stands in for the n-th value while a query is built; the compiled parameters then say where each value goes. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  sql: string
  query: CompiledQuery['query']
  /** Per parameter of the compiled SQL: the slot of the value it takes, or a constant of the query itself. */
  parameters: Array<Slot | { constant: unknown }>
  read: boolean
}

/** An SQLite file's prepared statements, as the dialect's statement cache keeps them. */
export interface DirectFile {
  readonly inTransaction: boolean
  prepare(sql: string): { all(parameters: readonly unknown[]): unknown[] }
}

const directFiles = new WeakMap<object, DirectFile>()

/**
 * Reads of `db` itself (not of a transaction) may run on `file` straight away when no transaction is
 * open on it. SQLite runs a statement to its end before anything else happens on the connection, so
 * the query builder's queue for its single connection only matters while a transaction holds the
 * connection across awaits; then reads take the queue as before. Saves the builder's round of
 * promises per query, which costs several times the run of a hot read.
 */
export function readDirectly(db: object, file: DirectFile): void {
  directFiles.set(db, file)
}

export interface CompiledOptions {
  /** Forms kept per dialect. */
  capacity?: number
  /** Each form is also prepared by name on PostgreSQL (see preparedOnPostgres): only for forms whose plan does not hinge on the values. */
  prepared?: boolean
}

/**
 * A query built and compiled once, then run with new values: for the hottest queries, where building
 * and compiling cost about as much as running. `build` gets stand-ins for the values, so it may not
 * look into them; it may only tell a given value from an undefined one (a filter left out), and
 * choose by `variant` (numbers written into the SQL, say), which `keyOf` names. Each such form is
 * compiled once per dialect and kept, the least recently used dropped past `capacity`; the values
 * stay bound parameters. Answers the driver's result: rows, and the rows a write changed.
 */
export function compiledOnce<K, V extends unknown[], R>(
  keyOf: (variant: K) => string,
  build: (db: DbOrTx, variant: K, ...values: V) => Compilable<R>,
  { capacity = 200, prepared = false }: CompiledOptions = {},
) {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const shapes = new WeakMap<object, Map<string, Shape>>()
  const shapeOf = (db: DbOrTx, variant: K, values: V): Shape => {
    const adapter = db.getExecutor().adapter
    let kept = shapes.get(adapter)
    if (!kept) shapes.set(adapter, (kept = new Map()))
    const key = `${values.map((v) => (v === undefined ? '-' : '+')).join('')}|${keyOf(variant)}`
    let shape = kept.get(key)
    if (shape) {
      kept.delete(key)
      kept.set(key, shape)
      return shape
    }
    const slots = values.map((v, i) => (v === undefined ? undefined : new Slot(i))) as unknown as V
    const compiled = build(db, variant, ...slots).compile()
    shape = { sql: compiled.sql, query: compiled.query, parameters: compiled.parameters.map((p) => (p instanceof Slot ? p : { constant: p })), read: SelectQueryNode.is(compiled.query) }
    if (prepared && adapter instanceof PostgresAdapter) preparedOnPostgres(shape.sql)
    kept.set(key, shape)
    if (kept.size > capacity) kept.delete(kept.keys().next().value!)
    return shape
  }
  return (db: DbOrTx, variant: K, ...values: V): Promise<QueryResult<R>> => {
    const shape = shapeOf(db, variant, values)
    const parameters = shape.parameters.map((p) => (p instanceof Slot ? values[p.index] : p.constant))
    const file = shape.read ? directFiles.get(db) : undefined
    if (file && !file.inTransaction) {
      try {
        return Promise.resolve({ rows: file.prepare(shape.sql).all(parameters) as R[] })
      } catch (error) {
        // Another process writing at this moment: the queue's way waits and tries again.
        if (!isBusy(error)) return Promise.reject(error)
      }
    }
    return db.executeQuery<R>({ sql: shape.sql, query: shape.query, parameters, queryId: createQueryId() })
  }
}

/** For queries of one form only. */
export const oneForm = (): string => ''
