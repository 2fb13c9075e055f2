import { randomBytes } from 'node:crypto'
import type { DbOrTx } from '../db/index.ts'

const VOTER_KEY = 'tally_voter_key'
const known = new WeakMap<object, string>()

/**
 * The key of the voters' pseudonyms: the setting when one is given, else a random key the first
 * process generates and stores, which every later start and every process sharing the database
 * reads back. The key never leaves the service; without it a pseudonym cannot be traced to an account.
 */
export async function voterKey(db: DbOrTx, configured = ''): Promise<string> {
  if (configured) return configured
  const cached = known.get(db)
  if (cached) return cached
  await db
    .insertInto('service_secrets')
    .values({ name: VOTER_KEY, value: randomBytes(32).toString('base64url'), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', VOTER_KEY).executeTakeFirstOrThrow()
  known.set(db, row.value)
  return row.value
}
