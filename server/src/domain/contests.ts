/*
 * Reads the current contest, its prizes and the work categories straight from the database, with
 * no state kept between calls. Prizes are looked up by a contest's id, while categories are shared
 * by all contests.
 */
import type { DbOrTx } from '../db/index.ts'

/** The contest the app shows, takes registrations and works for: the newest one marked current. */
export async function currentContest(db: DbOrTx) {
  return db.selectFrom('competitions').selectAll().where('is_current', '=', 1).orderBy('id', 'desc').executeTakeFirst()
}

/**
 * An unknown contest id gives an empty list, not an error.
 */
export async function listPrizes(db: DbOrTx, competitionId: number) {
  return db.selectFrom('prizes').select(['id', 'competition_id', 'prize_name']).where('competition_id', '=', competitionId).orderBy('sort').orderBy('id').execute()
}

export async function listCategories(db: DbOrTx) {
  return db.selectFrom('video_categories').select(['id', 'category_name', 'category_logo']).orderBy('sort').orderBy('id').execute()
}

export async function categoryExists(db: DbOrTx, id: number): Promise<boolean> {
  return (await db.selectFrom('video_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
