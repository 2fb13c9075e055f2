import { readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { DbOrTx } from '../db/index.ts'
import type { MediaStorage } from '../media/storage.ts'

const DAY_MS = 24 * 60 * 60_000
/** A draft not written to for this long belongs to no live upload (a live one writes every few seconds). */
const DEAD_DRAFT_MS = 10 * 60_000
/** Unused uploads removed per run at most; the next run takes the rest. */
const UPLOADS_PER_RUN = 500

export interface SweepSettings {
  /** An account's upload that nothing refers to is removed after this long. */
  uploadUnusedTtlMs: number
}

export interface Swept {
  sessions: number
  smsCodes: number
  rateLimits: number
  loginFailures: number
  uploads: number
}

const count = (result: { numDeletedRows: bigint } | undefined) => Number(result?.numDeletedRows ?? 0)

/**
 * Removes what has outlived its use: ended sessions, SMS codes a day past their end, ended rate-limit
 * windows, failed-login counts idle for a day (at once for numbers without an account, since their
 * waits protect no one), and accounts' uploads nothing refers to (`used` stays 0) past their time,
 * files first. Members' uploads are the only media swept: seeded media and staff files are not in
 * that table as an account's.
 */
export async function sweep(db: DbOrTx, storage: MediaStorage, settings: SweepSettings, now = Date.now()): Promise<Swept> {
  const sessions = count(await db.deleteFrom('sessions').where('expires_at', '<', now).executeTakeFirst())
  const smsCodes = count(await db.deleteFrom('sms_codes').where('expires_at', '<', now - DAY_MS).executeTakeFirst())
  const rateLimits = count(await db.deleteFrom('rate_limits').where('expires_at', '<', now).executeTakeFirst())
  const idle = now - DAY_MS
  let loginFailures = count(
    await db
      .deleteFrom('login_failures')
      .where('updated_at', '<', idle)
      .where((eb) => eb.or([eb('next_attempt_at', '<', now), eb.not(eb.exists(eb.selectFrom('members').select('id').whereRef('members.member_mobile', '=', 'login_failures.phone')))]))
      .executeTakeFirst(),
  )
  loginFailures += count(await db.deleteFrom('login_address_failures').where('next_attempt_at', '<', now).where('window_start', '<', now - DAY_MS).executeTakeFirst())

  const stale = await db
    .selectFrom('uploads')
    .select(['id', 'key'])
    .where('used', '=', 0)
    .where('kind', 'in', ['video', 'image'])
    .where('created_at', '<', now - settings.uploadUnusedTtlMs)
    .orderBy('id')
    .limit(UPLOADS_PER_RUN)
    .execute()
  let uploads = 0
  for (const upload of stale) {
    // The row goes only if it is still unused, so a work saved meanwhile keeps its file.
    const removed = count(await db.deleteFrom('uploads').where('id', '=', upload.id).where('used', '=', 0).executeTakeFirst())
    if (!removed) continue
    await storage.remove(upload.key)
    uploads += removed
  }
  return { sessions, smsCodes, rateLimits, loginFailures, uploads }
}

/** Removes drafts of uploads a crash left behind in `dir` (`*.part` files no upload is writing to). */
export async function removeDeadDrafts(dir: string, now = Date.now()): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[])
  let removed = 0
  for (const name of names.filter((n) => n.endsWith('.part'))) {
    const file = path.join(dir, name)
    const info = await stat(file).catch(() => undefined)
    if (!info || now - info.mtimeMs < DEAD_DRAFT_MS) continue
    await rm(file, { force: true })
    removed += 1
  }
  return removed
}
