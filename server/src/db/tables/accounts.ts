import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite).

export interface MembersTable {
  id: Generated<number>
  member_mobile: string
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64; the password itself is never stored. */
  password_hash: string
  member_nick: string
  member_avatar: string
  /** Contest registration state: 0 may register, 1 under review, 2 may upload works. */
  apply_status: Generated<number>
  /** Favorites and likes of this account, kept in the same transaction as the rows they count. */
  collect_num: Generated<number>
  febulos_num: Generated<number>
  created_at: number
  /** 1 once the organisers disabled the account: no login, no vote, no session. */
  disabled: Generated<number>
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
  /** Until when this session may change the account's phone number (after proving the current one). */
  mobile_unlocked_until: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 1 registration, 2 the account's current number, 3 a new number. */
  type: number
  /** SHA-256 of salt and code, hex. */
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  /** Tries so far, right or wrong; the code is dead after five. */
  attempts: Generated<number>
  used_at: number | null
  client_address: string
}

/** Fixed-window counters (SMS sending); one row per limited key, shared by every service process. */
export interface RateLimitsTable {
  key: string
  hits: number
  window_start: number
  expires_at: number
}

/** Consecutive failed logins per phone number and client address, and when the next try is allowed. */
export interface LoginFailuresTable {
  phone: string
  client_address: string
  failures: number
  next_attempt_at: number
  updated_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  content: string
  created_at: number
  /** Set when an organiser has dealt with it, with the staff member and a note. */
  handled_at: Generated<number | null>
  handled_by: Generated<number | null>
  note: Generated<string>
}

export interface AccountTables {
  members: MembersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  rate_limits: RateLimitsTable
  login_failures: LoginFailuresTable
  feedback: FeedbackTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
export type SmsCode = Selectable<SmsCodesTable>
