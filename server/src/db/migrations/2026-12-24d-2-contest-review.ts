import type { Kysely } from 'kysely'

// What the organisers set and decide: a contest's deadlines and votes per member, the reasons of their
// review decisions (the member reads them), and disabled accounts.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('competitions').addColumn('apply_deadline', 'bigint').execute()
  await db.schema.alterTable('competitions').addColumn('upload_deadline', 'bigint').execute()
  await db.schema.alterTable('competitions').addColumn('votes_per_member', 'integer').execute()
  await db.schema.alterTable('registrations').addColumn('review_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('works').addColumn('review_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('works').addColumn('reviewed_at', 'bigint').execute()
  await db.schema.alterTable('members').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}
