import { mkdirSync, readdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import path from 'node:path'
import { Kysely, Migrator, PostgresAdapter, type Migration, type MigrationProvider, type Transaction } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { Database } from './schema.ts'
import { withStatementCache } from './statements.ts'
import { readDirectly } from './compiled.ts'
import { SharedSqliteDialect } from './sqlite-busy.ts'
import { connectSqlite } from './sqlite-file.ts'
import { startDbThread, type DbThread, type ThreadDatabase } from './thread.ts'
import { connectPostgres } from './postgres.ts'
import { startCheckpoints, type WriteGate } from './sqlite-checkpoints.ts'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>
/** Repository functions take either the database or a transaction, so several writes can share one. */
export type DbOrTx = Kysely<Database> | Transaction<Database>
export type Tx = Transaction<Database>

/**
 * Runs `work` in the transaction `db` already is, or in a new one. A new one that PostgreSQL ends as
 * a deadlock's victim or for a serialization conflict changed nothing and is run again (a few times,
 * after a short random pause), so two writers that met in opposite order both get through.
 */
export async function inTransaction<T>(db: DbOrTx, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx)
  return retryingConflicts(() => db.transaction().execute(work))
}

/**
 * Runs `transaction` (work that is one transaction of its own: a statement outside any, or a whole
 * transaction) again, a few times after a short random pause, while PostgreSQL ends it as a
 * deadlock's victim or for a serialization conflict (either changed nothing).
 */
export async function retryingConflicts<T>(transaction: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction()
    } catch (error) {
      if (attempt >= TRANSACTION_TRIES || !isRetriedConflict(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, attempt * 5 + Math.random() * 20))
    }
  }
}

const TRANSACTION_TRIES = 5
// deadlock_detected and serialization_failure
const RETRIED_CODES = new Set(['40P01', '40001'])

function isRetriedConflict(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRIED_CODES.has(String((error as { code?: unknown }).code))
}

/** Whether `db` (a database or a transaction) is on PostgreSQL. */
export const isPostgres = (db: DbOrTx): boolean => db.getExecutor().adapter instanceof PostgresAdapter

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

export interface DbHandle {
  db: Db
  dialect: Dialect
  /**
   * A thread with connections of its own to the database, running the jobs of the module at `entry`
   * (see thread.ts), its pool opening at most `connections` on PostgreSQL; stopped with the handle.
   */
  startThread(entry: URL, connections?: number): DbThread
  /**
   * PostgreSQL: a pool of at most `connections` of its own on this thread, for work that must not
   * wait for the requests' connections (nor they for it); closed with the handle. SQLite has its one
   * connection: `db` itself.
   */
  ownPool(connections: number): Db
  close(): Promise<void>
}

/** `onIdleError` hears of pooled PostgreSQL connections that broke while idle (a server restart, say). */
export function openDb(databaseUrl: string, onIdleError: (error: Error) => void = () => {}): DbHandle {
  const threads = new Set<DbThread>()
  const startThread = (entry: URL, database: ThreadDatabase, gate?: WriteGate) => {
    const thread = startDbThread(entry, database, gate)
    threads.add(thread)
    return thread
  }
  const stopThreads = () => Promise.all([...threads].map((t) => t.stop()))
  if (isPostgresUrl(databaseUrl)) {
    // A process opens at most 20 connections to the server: 12 for its requests, and the rest for its
    // own pools and database threads (the vote groups' 8).
    const db = connectPostgres(databaseUrl, 12, onIdleError)
    const pools = new Set<Db>()
    return {
      db,
      dialect: 'postgres',
      startThread: (entry, connections = 1) => startThread(entry, { databaseUrl, dialect: 'postgres', connections }),
      ownPool: (connections) => {
        const pool = connectPostgres(databaseUrl, connections, onIdleError)
        pools.add(pool)
        return pool
      },
      close: async () => {
        await stopThreads()
        await Promise.all([...pools].map((pool) => pool.destroy()))
        await db.destroy()
      },
    }
  }
  mkdirSync(path.dirname(databaseUrl), { recursive: true })
  const sqlite = connectSqlite(databaseUrl)
  dropValueSamples(sqlite)
  const checkpoints = startCheckpoints(databaseUrl, { inTransaction: () => sqlite.inTransaction || [...threads].some((t) => t.busy) })
  const statements = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SharedSqliteDialect({ database: statements, gate: checkpoints.gate }) })
  readDirectly(db, statements)
  return {
    db,
    dialect: 'sqlite',
    startThread: (entry) => startThread(entry, { databaseUrl, dialect: 'sqlite', connections: 1 }, checkpoints.gate),
    ownPool: () => db,
    close: async () => {
      await stopThreads()
      await checkpoints.stop()
      await db.destroy()
    },
  }
}

/**
 * ANALYZE keeps per-value samples of indexed columns (`sqlite_stat4`) beside the per-table figures.
 * With samples present SQLite prepares a statement again on every run whose bound values might
 * steer its plan, which is nearly every query here; each list reads the index made for it, so the
 * samples buy nothing. They are cleared at start and the statistics reloaded without them.
 */
function dropValueSamples(sqlite: SQLite.Database): void {
  const samples = sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = 'sqlite_stat4'").get()
  if (!samples) return
  sqlite.exec('delete from sqlite_stat4; analyze sqlite_schema')
}

/** Brings the schema up to date; run at every start. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationFolder(path.join(import.meta.dirname, 'migrations')),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Migrations are the date-prefixed files of one folder, applied in name order. */
function migrationFolder(dir: string): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {}
      for (const file of readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort()) {
        migrations[file.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(path.join(dir, file)).href)) as Migration
      }
      return migrations
    },
  }
}

/** Whether a failed write broke a unique key (PostgreSQL 23505, SQLite SQLITE_CONSTRAINT_UNIQUE / PRIMARYKEY). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
