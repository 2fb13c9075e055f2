import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Votes get an id in the order they were stored and the client address they came from, so the
// tally can hash them in a fixed order and the statistics can group them by address. The chain's
// running head per contest and its published checkpoints follow, and the service's generated
// secrets (the key of the voters' pseudonyms).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  if (pg) {
    // Existing rows are numbered in the order they were written; (member_id, work_id) stays the key.
    await sql`alter table votes add column id serial not null unique`.execute(db)
    await sql`alter table votes add column client_address varchar(64) not null default ''`.execute(db)
  } else {
    // SQLite cannot add a generated column to a table: the table is built again with one.
    await db.transaction().execute(async (tx) => {
      await sql`create table votes_ledger (
        id integer primary key autoincrement,
        member_id integer not null references members(id) on delete cascade,
        work_id integer not null references works(id) on delete cascade,
        competition_id integer not null,
        created_at bigint not null,
        client_address varchar(64) not null default ''
      )`.execute(tx)
      await sql`insert into votes_ledger (member_id, work_id, competition_id, created_at)
        select member_id, work_id, competition_id, created_at from votes order by created_at, rowid`.execute(tx)
      await sql`drop table votes`.execute(tx)
      await sql`alter table votes_ledger rename to votes`.execute(tx)
      await sql`create unique index votes_member_work on votes (member_id, work_id)`.execute(tx)
      await sql`create index votes_work on votes (work_id)`.execute(tx)
    })
  }
  // The chain reads a contest's votes in id order; the statistics group them by time, account,
  // address and work, each from an index that holds every column the query needs.
  await db.schema.createIndex('votes_competition_id').on('votes').columns(['competition_id', 'id']).execute()
  await db.schema.createIndex('votes_competition_time').on('votes').columns(['competition_id', 'created_at']).execute()
  await db.schema.createIndex('votes_competition_member').on('votes').columns(['competition_id', 'member_id', 'created_at']).execute()
  await db.schema.createIndex('votes_competition_address').on('votes').columns(['competition_id', 'client_address', 'created_at']).execute()
  await db.schema.createIndex('votes_competition_work').on('votes').columns(['competition_id', 'work_id', 'created_at']).execute()

  await db.schema
    .createTable('vote_chain_heads')
    .addColumn('competition_id', 'integer', (c) => c.primaryKey())
    .addColumn('vote_count', 'integer', (c) => c.notNull())
    .addColumn('last_vote_id', 'integer', (c) => c.notNull())
    .addColumn('chain_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('vote_checkpoints')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('vote_count', 'integer', (c) => c.notNull())
    .addColumn('last_vote_id', 'integer', (c) => c.notNull())
    .addColumn('chain_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('vote_checkpoints_seq', ['competition_id', 'seq'])
    .execute()

  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['service_secrets', 'vote_checkpoints', 'vote_chain_heads']) await db.schema.dropTable(t).execute()
  for (const i of ['votes_competition_id', 'votes_competition_time', 'votes_competition_member', 'votes_competition_address', 'votes_competition_work']) {
    await db.schema.dropIndex(i).execute()
  }
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table votes drop column client_address, drop column id`.execute(db)
    return
  }
  await db.transaction().execute(async (tx) => {
    await sql`create table votes_before (
      member_id integer not null references members(id) on delete cascade,
      work_id integer not null references works(id) on delete cascade,
      competition_id integer not null,
      created_at bigint not null,
      constraint votes_pk primary key (member_id, work_id)
    )`.execute(tx)
    await sql`insert into votes_before select member_id, work_id, competition_id, created_at from votes order by id`.execute(tx)
    await sql`drop table votes`.execute(tx)
    await sql`alter table votes_before rename to votes`.execute(tx)
    await sql`create index votes_work on votes (work_id)`.execute(tx)
  })
}
