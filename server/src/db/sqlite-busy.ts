import { CompiledQuery, SelectQueryNode, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDatabase, type SqliteDialectConfig } from 'kysely'
import type { WriteGate } from './sqlite-checkpoints.ts'

/**
 * How long SQLite itself waits for another process's write lock, blocking the event loop: kept short,
 * and the statement tried again after an asynchronous pause instead, so a service process waiting for
 * another's write goes on answering meanwhile.
 */
export const SQLITE_BUSY_WAIT_MS = 5
/** How long a statement keeps being tried again before its request fails. */
const GIVE_UP_MS = 5000

/** Whether an SQLite error says another connection holds the lock. */
export const isBusy = (error: unknown) => typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * SQLite shared by several service processes (one file in WAL mode). Transactions start with the
 * write lock (`begin immediate`), so a transaction never finds another's commit between its reads and
 * its first write (which no waiting would mend); the start of a transaction and any statement outside
 * one are tried again while another process holds the lock. Inside a transaction the lock is held
 * already, so its statements never wait. Transactions and writes outside one also wait at `gate`
 * while a checkpoint holds this process's writes (see sqlite-checkpoints.ts).
 */
export class SharedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig & { database: SqliteDatabase; gate?: WriteGate },
  ) {
    super(settings)
  }

  override createDriver(): SqliteDriver {
    return new SharedSqliteDriver(this.settings, this.settings.database, this.settings.gate)
  }
}

class SharedSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly sqlite: SqliteDatabase,
    private readonly gate?: WriteGate,
  ) {
    super(settings)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    const { sqlite, gate } = this
    return {
      async executeQuery(query) {
        if (sqlite.inTransaction) return connection.executeQuery(query)
        const held = SelectQueryNode.is(query.query) ? undefined : gate?.open()
        if (held) await held
        const until = Date.now() + GIVE_UP_MS
        for (let attempt = 1; ; attempt++) {
          try {
            return await connection.executeQuery(query)
          } catch (error) {
            if (!isBusy(error) || Date.now() > until) throw error
            // A few milliseconds, growing, with jitter so waiting processes do not retry in step.
            await pause(Math.min(50, attempt * 2) * (0.5 + Math.random()))
          }
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const held = this.gate?.open()
    if (held) await held
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection)
    } finally {
      this.gate?.ended()
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection)
    } finally {
      this.gate?.ended()
    }
  }
}
