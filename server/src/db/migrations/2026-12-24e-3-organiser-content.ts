import { type Kysely, PostgresAdapter } from 'kysely'

// What the organisers' console keeps for news, comment moderation and the inbox:
// - news items get a state (draft or published), so one can be written before it appears, and
//   the times and author of their last change; `published_at` in the future schedules one;
// - comments can be hidden (kept, but neither listed nor counted); words can be blocked and an
//   account muted for a while;
// - feedback and cooperation applications can be marked handled, with a note.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Items stored before drafts existed are published.
  await db.schema.alterTable('contents').addColumn('state', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('contents').addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('contents').addColumn('staff_id', 'integer').execute()
  await db.schema.createIndex('contents_state_top').on('contents').columns(['state', 'is_top desc', 'published_at desc', 'id desc']).execute()

  await db.schema.alterTable('comments').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('blocked_words')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('word', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('member_mutes')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  for (const table of ['feedback', 'cooperation_applications']) {
    await db.schema.alterTable(table).addColumn('handled_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('handled_by', 'integer').execute()
    await db.schema.alterTable(table).addColumn('note', 'varchar(500)', (c) => c.notNull().defaultTo('')).execute()
  }
  await db.schema.createIndex('feedback_time').on('feedback').columns(['created_at desc', 'id desc']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_time').execute()
  for (const table of ['feedback', 'cooperation_applications']) {
    for (const column of ['note', 'handled_by', 'handled_at']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
  await db.schema.dropTable('member_mutes').execute()
  await db.schema.dropTable('blocked_words').execute()
  await db.schema.alterTable('comments').dropColumn('hidden').execute()
  await db.schema.dropIndex('contents_state_top').execute()
  for (const column of ['staff_id', 'updated_at', 'state']) await db.schema.alterTable('contents').dropColumn(column).execute()
}
