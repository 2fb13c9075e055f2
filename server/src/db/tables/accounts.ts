import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite).

export interface MembersTable {
  id: Generated<number>
  member_mobile: string
  password_hash: string
  member_nick: string
  member_avatar: string
  /** Contest registration state: 0 may register, 1 under review, 2 may upload works. */
  apply_status: Generated<number>
  /** Favourites and likes of this account, kept in the same transaction as the rows they count. */
  collect_num: Generated<number>
  febulos_num: Generated<number>
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface AccountTables {
  members: MembersTable
  sessions: SessionsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
