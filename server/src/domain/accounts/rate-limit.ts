import { sql } from 'kysely'
import type { DbOrTx } from '../../db/index.ts'

export interface Hit {
  allowed: boolean
  /** When refused: milliseconds until the window ends. */
  retryAfterMs: number
}

/**
 * Counts one hit against `key` in a fixed window of `windowMs` that starts at the key's first hit. The check and
 * the count are one statement, so service processes sharing the database cannot both slip past the limit.
 */
export async function hit(db: DbOrTx, key: string, limit: number, windowMs: number, now = Date.now()): Promise<Hit> {
  const over = sql<boolean>`rate_limits.expires_at <= ${now}`
  const counted = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: now, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          hits: sql`case when ${over} then 1 else rate_limits.hits + 1 end`,
          window_start: sql`case when ${over} then ${now} else rate_limits.window_start end`,
          expires_at: sql`case when ${over} then ${now + windowMs} else rate_limits.expires_at end`,
        })
        .where((eb) => eb.or([eb('rate_limits.expires_at', '<=', now), eb('rate_limits.hits', '<', limit)])),
    )
    .returning('hits')
    .executeTakeFirst()
  if (counted) return { allowed: true, retryAfterMs: 0 }
  const row = await db.selectFrom('rate_limits').select('expires_at').where('key', '=', key).executeTakeFirst()
  return { allowed: false, retryAfterMs: Math.max(0, (row?.expires_at ?? now) - now) }
}

/** Drops windows that have ended; cheap through the index on expires_at. */
export async function sweepRateLimits(db: DbOrTx, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<', now).execute()
}
