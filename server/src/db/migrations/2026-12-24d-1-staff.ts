/*
 * Creates the staff accounts and the three tables around them: sessions, login throttling and the
 * audit log. `staff` comes first because `staff_sessions` refers to it. The throttle and the log
 * have no foreign key to it, so their rows survive the deletion of an account.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// Staff of the organising committee, their console sessions, and the record of everything they do.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = pg ? 'serial' : 'integer'
  // `role` and `password_changed_at` have no default, so creating an account must supply both, the
  // latter even before any password change.
  await db.schema
    .createTable('staff')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('login', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('display_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
    .execute()
  // Sessions are removed by the cascade only when the staff row is deleted; setting `disabled`
  // leaves them in place.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
  // Wrong passwords in a row per login, throttled as members' logins are.
  await db.schema
    .createTable('staff_login_failures')
    .addColumn('login', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // `staff_id` may be null and is not checked against `staff`. `actor` keeps its own text in the
  // row, so an entry still says who acted once the account is gone. `target_id` is text, so it can
  // hold numeric ids as well as string keys.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('actor', 'varchar(80)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // `id` settles the order of entries written in the same millisecond: two at time 500 with ids 8
  // and 9 keep that order, and a backward read gives the newest first.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
}
