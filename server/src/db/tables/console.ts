import type { Generated, Selectable } from 'kysely'

// Times are milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite).

export type StaffRole = 'admin' | 'reviewer' | 'editor'

/** A member of the organising committee; not an app account. */
export interface StaffTable {
  id: Generated<number>
  /** Lower case; what the console's login asks for as 账号. */
  login: string
  display_name: Generated<string>
  role: StaffRole
  /** `scrypt$N$r$p$salt$hash`, as for members. */
  password_hash: string
  /** 1 once disabled: no login, and the sessions are gone. */
  disabled: Generated<number>
  created_at: number
  password_changed_at: number
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string
  staff_id: number
  created_at: number
  /** Absolute end: 8 hours after the login, however busy the session is. */
  expires_at: number
}

/** Consecutive failed console logins per login name and client address, and when the next try is allowed. */
export interface StaffLoginFailuresTable {
  login: string
  client_address: string
  failures: number
  next_attempt_at: number
  updated_at: number
}

/** One line per console action or admin command. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** The staff member, or null for the command-line tool. */
  staff_id: number | null
  /** Who, as a reader of the record sees it: the staff login, or `命令行` for the tool. */
  actor: string
  /** What, as a short name (`work.approve`, `staff.add`). */
  action: string
  /** On which record: its kind (`work`, `registration`, `member`, …) and its number or key. */
  target_type: Generated<string>
  target_id: Generated<string>
  reason: Generated<string>
  /** JSON of further facts (the values set), or ''. */
  detail: Generated<string>
}

export interface ConsoleTables {
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_login_failures: StaffLoginFailuresTable
  audit_log: AuditLogTable
}

export type StaffRow = Selectable<StaffTable>
export type AuditRow = Selectable<AuditLogTable>
