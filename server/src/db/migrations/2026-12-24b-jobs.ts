import { type Kysely, PostgresAdapter } from 'kysely'

// Background work shared by every service process: one row per job, taken under a lease so a
// job whose worker died is taken again once the lease runs out.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('jobs')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('kind', 'varchar(60)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    // A second job of the same kind and key is not made: enqueue gives back the first.
    .addColumn('dedupe_key', 'varchar(200)')
    // 'queued', 'running', 'done' or 'failed'.
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull().defaultTo(5))
    // Not taken before this time (ms); a retry's backoff moves it on.
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    // The claim holding the job: a fresh token per claim, so a worker whose lease was taken over cannot finish it.
    .addColumn('lease_token', 'varchar(64)')
    .addColumn('lease_until', 'bigint')
    // 0 to 1, written by the handler as it goes.
    .addColumn('progress', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('result', 'text')
    .addColumn('error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  await db.schema.createIndex('jobs_kind_dedupe').unique().on('jobs').columns(['kind', 'dedupe_key']).execute()
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('jobs').execute()
}
