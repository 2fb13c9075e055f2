import type { Kysely } from 'kysely'

// The length of each work's video in whole seconds (0 while unknown), shown on the cards of every list.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('works').addColumn('video_duration', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('works').dropColumn('video_duration').execute()
}
