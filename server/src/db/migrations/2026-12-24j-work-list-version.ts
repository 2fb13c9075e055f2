import { type Kysely, PostgresAdapter, sql } from 'kysely'

// A count of the writes that can move works into, out of or within a public list (a work added or
// removed; its review state, category, prize, excellence, training flag, title, unit or time
// changed), kept by the database itself whoever writes, so that every service process can tell that
// the lists have not changed since it last walked them. Count updates (votes, likes, comments) do not
// touch it.

const MOVING = ['review_state', 'created_at', 'video_category_id', 'prize_id', 'is_excellent', 'is_train', 'video_title', 'company_name']

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('work_list_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('work_list_version').values({ id: 1, version: 0 }).execute()
  const columns = sql.raw(MOVING.join(', '))
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function work_list_moved() returns trigger language plpgsql as $$
      begin
        update work_list_version set version = version + 1 where id = 1;
        return null;
      end $$`.execute(db)
    await sql`create trigger work_list_added_removed after insert or delete on works for each statement execute function work_list_moved()`.execute(db)
    await sql`create trigger work_list_changed after update of ${columns} on works for each statement execute function work_list_moved()`.execute(db)
  } else {
    const bump = sql.raw('update work_list_version set version = version + 1 where id = 1;')
    await sql`create trigger work_list_added after insert on works begin ${bump} end`.execute(db)
    await sql`create trigger work_list_removed after delete on works begin ${bump} end`.execute(db)
    await sql`create trigger work_list_changed after update of ${columns} on works begin ${bump} end`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger work_list_added_removed on works`.execute(db)
    await sql`drop trigger work_list_changed on works`.execute(db)
    await sql`drop function work_list_moved()`.execute(db)
  } else {
    for (const name of ['work_list_added', 'work_list_removed', 'work_list_changed']) await sql`drop trigger ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('work_list_version').execute()
}
