import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

// PostgreSQL returns int8 (bigint: times in ms, counts) as text by default; every such value here fits
// a JavaScript number, so read them as numbers and both dialects give back the same values.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const preparedNames = new Map<string, string>()

/**
 * Marks `text` as a statement run often with new values: each connection prepares it once under a
 * name of its own, so the server parses it once per connection rather than at every run, and may
 * keep its plan. Only for statements of one fixed text whose plan does not hinge on the values (rows
 * passed as arrays, looked up by key). Answers `text`.
 */
export function preparedOnPostgres(text: string): string {
  if (!preparedNames.has(text)) preparedNames.set(text, `prepared_${preparedNames.size + 1}`)
  return text
}

/** A pooled connection that runs the marked statements by name. */
function naming(client: pg.PoolClient): PostgresPoolClient {
  return {
    query: ((sql: string | pg.Submittable, parameters?: ReadonlyArray<unknown>) => {
      if (typeof sql !== 'string') return client.query(sql)
      const name = preparedNames.get(sql)
      return name ? client.query({ name, text: sql, values: [...(parameters ?? [])] }) : client.query(sql, parameters as unknown[])
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  }
}

/**
 * The database at PostgreSQL address `url` through a pool of at most `max` connections, opened as they
 * are needed. `onIdleError` hears of pooled connections that broke while idle (a server restart, say).
 */
export function connectPostgres(url: string, max: number, onIdleError: (error: Error) => void = () => {}): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max })
  // Without a listener an idle connection's error would end the process; the pool replaces the connection.
  pool.on('error', onIdleError)
  const named: PostgresPool = { connect: async () => naming(await pool.connect()), end: () => pool.end() }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: named }) })
}
