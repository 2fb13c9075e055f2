import { type Kysely, PostgresAdapter } from 'kysely'

// A message sent by the organisers to one account or to many: one row per sending, and each
// account's copy in `messages` names it. The unique key (send_id, member_id) makes a second copy
// of one sending for one account impossible, whatever a resumed or repeated batch does.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('message_sends')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // 'member', 'entrants' (of one contest) or 'all'.
    .addColumn('audience', 'varchar(10)', (c) => c.notNull())
    .addColumn('member_id', 'integer')
    .addColumn('competition_id', 'integer')
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body_html', 'text', (c) => c.notNull())
    .addColumn('preview', 'varchar(200)', (c) => c.notNull())
    // 'sending', 'done' or 'failed'.
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('sending'))
    // Accounts in the audience when the sending began, and copies stored so far.
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    // The last account id done: the next batch starts after it.
    .addColumn('cursor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('job_id', 'integer')
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  await db.schema.createIndex('message_sends_time').on('message_sends').columns(['created_at desc', 'id desc']).execute()
  await db.schema.alterTable('messages').addColumn('send_id', 'integer').execute()
  await db.schema.createIndex('messages_send_member').unique().on('messages').columns(['send_id', 'member_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_send_member').execute()
  await db.schema.alterTable('messages').dropColumn('send_id').execute()
  await db.schema.dropTable('message_sends').execute()
}
