import type { Kysely } from 'kysely'

// Failed console logins count per login and client address, as members' do, so strangers cannot lock
// a staff member out; the per-address count across all logins is the members' table.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_login_failures').execute()
  await db.schema
    .createTable('staff_login_failures')
    .addColumn('login', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_login_failures_pair', ['login', 'client_address'])
    .execute()
}
