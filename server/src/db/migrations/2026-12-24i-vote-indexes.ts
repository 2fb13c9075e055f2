import type { Kysely } from 'kysely'

// The statistics are running sums now and the tally reads the votes in id order, so nothing needs the
// votes by contest and account or by contest and work any more. Each lands at a random place for every
// vote; without them a group of votes writes about half the pages it did. The one read that grouped by
// them, the check of a tally file's counts, groups from the index by work instead.

const UNUSED = [
  { name: 'votes_competition_member', columns: ['competition_id', 'member_id', 'created_at'] },
  { name: 'votes_competition_work', columns: ['competition_id', 'work_id', 'created_at'] },
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const { name } of UNUSED) await db.schema.dropIndex(name).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const { name, columns } of UNUSED) await db.schema.createIndex(name).on('votes').columns(columns).execute()
}
