import { type Kysely, sql } from 'kysely'

// The vote statistics, kept as running sums that a periodic step brings up to date from the votes
// stored since its last step (votes are only ever added). The console reads these few rows
// instead of grouping the votes on every request.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vote_stat_cursor')
    .addColumn('name', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_vote_id', 'integer', (c) => c.notNull())
    .addColumn('counted_until', 'bigint', (c) => c.notNull())
    .execute()
  // Existing votes are counted by the first steps after the upgrade.
  await db.insertInto('vote_stat_cursor').values({ name: 'votes', last_vote_id: 0, counted_until: 0 }).execute()

  await db.schema
    .createTable('vote_stat_hours')
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_stat_hours_pk', ['competition_id', 'hour'])
    .execute()

  await db.schema
    .createTable('vote_stat_work_minutes')
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('work_id', 'integer', (c) => c.notNull())
    .addColumn('minute', 'integer', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_stat_work_minutes_pk', ['competition_id', 'work_id', 'minute'])
    .execute()

  // Per work: its votes, the minutes in which it got any, and its busiest minute (the earliest of equals).
  await db.schema
    .createTable('vote_stat_works')
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('work_id', 'integer', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('peak', 'integer', (c) => c.notNull())
    .addColumn('peak_minute', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_stat_works_pk', ['competition_id', 'work_id'])
    .execute()

  // Per account and per client address: votes, first and last vote, and votes per minute between
  // them; the fastest are read from an index over those with two votes or more.
  await db.schema
    .createTable('vote_stat_members')
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('rate', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_stat_members_pk', ['competition_id', 'member_id'])
    .execute()
  await db.schema
    .createIndex('vote_stat_members_fastest')
    .on('vote_stat_members')
    .columns(['competition_id', 'rate desc', 'votes desc', 'member_id'])
    .where(sql.ref('votes'), '>=', sql.lit(2))
    .execute()

  await db.schema
    .createTable('vote_stat_addresses')
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addColumn('accounts', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('rate', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_stat_addresses_pk', ['competition_id', 'client_address'])
    .execute()
  await db.schema
    .createIndex('vote_stat_addresses_fastest')
    .on('vote_stat_addresses')
    .columns(['competition_id', 'rate desc', 'votes desc', 'client_address'])
    .where(sql.ref('votes'), '>=', sql.lit(2))
    .execute()
  // Which accounts voted from each address, so each is counted once.
  await db.schema
    .createTable('vote_stat_address_members')
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_stat_address_members_pk', ['competition_id', 'client_address', 'member_id'])
    .execute()

  // Nothing reads the votes by address any more, so a vote no longer keeps that index up to date.
  await db.schema.dropIndex('votes_competition_address').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('votes_competition_address').on('votes').columns(['competition_id', 'client_address', 'created_at']).execute()
  for (const t of ['vote_stat_address_members', 'vote_stat_addresses', 'vote_stat_members', 'vote_stat_works', 'vote_stat_work_minutes', 'vote_stat_hours', 'vote_stat_cursor']) {
    await db.schema.dropTable(t).execute()
  }
}
