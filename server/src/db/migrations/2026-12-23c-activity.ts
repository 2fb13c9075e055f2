/*
 * Creates the tables that record what members do with the catalogue and what they submit. Votes,
 * likes, favourites and vote allowances use composite primary keys, so the database itself refuses
 * duplicates, even when two requests race. Registrations, uploads and applications get a numbered
 * id instead, as a member may have several. `up` also adds an index to the existing `comments`
 * table, which `down` has to remove separately.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// Votes, likes, favourites, the per-contest vote allowance, entry registrations, uploads and
// cooperation applications. Runs after the catalogue, whose works and contests these rows point at.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (t: string) => db.schema.createTable(t).addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
  const member = 'members.id'

  // The key allows one vote per member and work: if member 7 votes for work 12 twice, the second
  // insert fails. `competition_id` is kept on the row so that a contest's votes can be selected
  // without joining `works`; it has no foreign key.
  await db.schema
    .createTable('votes')
    .addColumn('member_id', 'integer', (c) => c.notNull().references(member).onDelete('cascade'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('votes_pk', ['member_id', 'work_id'])
    .execute()
  // The primary key begins with `member_id`, so it cannot find rows by work alone. This index
  // does, and also serves the cascade when a work is deleted.
  await db.schema.createIndex('votes_work').on('votes').column('work_id').execute()

  // How many votes an account has used in a contest; the conditional increment of `used` is what
  // keeps concurrent votes within the allowance.
  await db.schema
    .createTable('vote_quotas')
    .addColumn('member_id', 'integer', (c) => c.notNull().references(member).onDelete('cascade'))
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('vote_quotas_pk', ['member_id', 'competition_id'])
    .execute()

  // Both tables have the same shape. Index names must be unique across the schema, not just within
  // a table, so each is built from the table name: `likes_member_time`, `favorites_member_time`.
  for (const table of ['likes', 'favorites']) {
    await db.schema
      .createTable(table)
      .addColumn('member_id', 'integer', (c) => c.notNull().references(member).onDelete('cascade'))
      .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['member_id', 'work_id'])
      .execute()
    // The primary key orders a member's rows by work; this index orders them by time, for lists of
    // what the member marked last.
    await db.schema.createIndex(`${table}_member_time`).on(table).columns(['member_id', 'created_at']).execute()
    await db.schema.createIndex(`${table}_work`).on(table).column('work_id').execute()
  }

  // The comment rate limit counts an account's recent comments.
  await db.schema.createIndex('comments_member_time').on('comments').columns(['member_id', 'created_at']).execute()

  // Only `id` is unique, so the table accepts several registrations by one member for the same
  // contest, for example a refused one and a later one. `reviewed_at` stays null until a decision
  // time is written.
  await id('registrations')
    .addColumn('member_id', 'integer', (c) => c.notNull().references(member).onDelete('cascade'))
    .addColumn('competition_id', 'integer', (c) => c.notNull())
    .addColumn('full_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(30)', (c) => c.notNull())
    .addColumn('company_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('company_phone', 'varchar(30)', (c) => c.notNull())
    .addColumn('email', 'varchar(100)', (c) => c.notNull())
    .addColumn('province_id', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('is_attend_in_history', 'varchar(4)', (c) => c.notNull())
    .addColumn('intention', 'varchar(100)', (c) => c.notNull())
    .addColumn('suggest', 'varchar(200)', (c) => c.notNull())
    // 0 under review, 1 approved, 2 refused.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  await db.schema.createIndex('registrations_member').on('registrations').columns(['member_id', 'status']).execute()
  // Finds rows by status across all members, which the index above cannot do efficiently because
  // `member_id` leads it.
  await db.schema.createIndex('registrations_status').on('registrations').column('status').execute()

  // `key` is unique, so a stored object has at most one row. `size` is bigint because a file of 2
  // GiB or more would overflow a 32-bit integer. The keys held by `works` are not foreign keys to
  // this table, so deleting a row here leaves the work unchanged.
  await id('uploads')
    .addColumn('key', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references(member).onDelete('cascade'))
    // 'video', 'image' or 'cover' (a frame the service took from a video).
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('mime', 'varchar(50)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id', 'kind']).execute()

  // Three kinds of application share one table. The columns that default to '' may be left out on
  // insert; company, name, email and contact must be given for every kind.
  await id('cooperation_applications')
    .addColumn('member_id', 'integer', (c) => c.notNull().references(member).onDelete('cascade'))
    // 'sponsor', 'media' or 'business'.
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('company', 'varchar(100)', (c) => c.notNull())
    .addColumn('position', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('email', 'varchar(100)', (c) => c.notNull())
    .addColumn('contact', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cooperation_kind_time').on('cooperation_applications').columns(['kind', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // These tables do not refer to one another, so their order is free, but they must be gone before
  // `works` and `members` can be dropped.
  for (const t of ['cooperation_applications', 'uploads', 'registrations', 'favorites', 'likes', 'vote_quotas', 'votes']) {
    await db.schema.dropTable(t).execute()
  }
  // `comments` outlives this rollback, so its index does not vanish with a table; left behind, it
  // would make the next `up` fail on a name already in use.
  await db.schema.dropIndex('comments_member_time').execute()
}
