/*
 * Creates the account side of the schema: members, their sessions, phone codes, request counters,
 * failed-login records and feedback. `up` first works out which database it talks to, because the
 * numbering of ids is the one thing the two dialects spell differently. `members` is made before
 * `sessions` and `feedback`, whose foreign keys name it, and `down` drops those children before
 * it.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // The type and the modifier in the `id` columns must change together: Postgres numbers rows
  // through `serial` and has no autoincrement keyword, while SQLite accepts autoincrement only on
  // a column declared as an integer primary key.
  const serial = pg ? 'serial' : 'integer'
  // Times are bigint because a millisecond epoch value such as 1,700,000,000,000 is far past the
  // 32-bit limit of 2,147,483,647.
  await db.schema
    .createTable('members')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_mobile', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('member_nick', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('member_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('apply_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('febulos_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('mobile_unlocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // A foreign key brings no index of its own in Postgres or SQLite, so without this one, deleting
  // a member would scan all sessions to find the rows to cascade to.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .execute()
  // `id` comes last so that the newest code for one phone and type sits at the end of its index
  // range: with ids 4, 9 and 15 for the same pair, a backward read meets 15 first.
  await db.schema.createIndex('sms_codes_phone_type').on('sms_codes').columns(['phone', 'type', 'id']).execute()
  await db.schema.createIndex('sms_codes_expires').on('sms_codes').column('expires_at').execute()

  // One row per key, so counting a further hit has to update the existing row; a second insert of
  // the same key is refused.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute()

  // `phone` does not refer to `members`, so failures can be recorded for a number that has no
  // account.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_member').on('feedback').column('member_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Postgres refuses to drop a table that others still refer to, so `members` must stay last.
  // Indexes go with their tables and need no drop of their own.
  for (const table of ['feedback', 'login_failures', 'rate_limits', 'sms_codes', 'sessions', 'members']) {
    await db.schema.dropTable(table).execute()
  }
}
