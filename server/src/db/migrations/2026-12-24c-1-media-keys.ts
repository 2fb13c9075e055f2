import type { Kysely } from 'kysely'

// Avatars were stored as absolute addresses built from the request (`http://<Host>/media/<key>`), so a
// forged Host header reached every viewer. Rows keep the media key only; addresses are built when
// replying. Addresses of this service's own media (a key that is one of its uploads) become that key;
// anything else is left as it stands.
const MEDIA_PATH = /^(?:https?:\/\/[^/]+)?\/media\/([a-z0-9][a-z0-9-]{0,80}\.[a-z0-9]{2,5})$/

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const rows: Array<{ id: number; member_avatar: string }> = await db.selectFrom('members').select(['id', 'member_avatar']).where('member_avatar', 'like', '%/media/%').execute()
  for (const row of rows) {
    const key = MEDIA_PATH.exec(row.member_avatar)?.[1]
    if (!key) continue
    const known = await db.selectFrom('uploads').select('id').where('key', '=', key).executeTakeFirst()
    if (known) await db.updateTable('members').set({ member_avatar: key }).where('id', '=', row.id).execute()
  }
}

export async function down(): Promise<void> {
  // Keys stay keys: the addresses they were built from were the fault.
}
