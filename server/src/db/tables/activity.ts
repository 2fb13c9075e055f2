import type { Generated, Insertable, Selectable } from 'kysely'

// Times are milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite).

/** One vote of an account for a work; the unique key (member_id, work_id) makes a second one impossible. */
export interface VotesTable {
  /** In the order the votes were stored; the tally's chain follows it. */
  id: Generated<number>
  member_id: number
  work_id: number
  competition_id: number
  created_at: number
  /** The client address the vote came from ('' for votes stored before addresses were kept). */
  client_address: Generated<string>
}

/** Votes an account has used in one contest. */
export interface VoteQuotasTable {
  member_id: number
  competition_id: number
  used: Generated<number>
}

/** A like or a favorite of an account; unique per (member_id, work_id). */
export interface MarkTable {
  member_id: number
  work_id: number
  created_at: number
}

/** A unit's registration as an entrant. */
export interface RegistrationsTable {
  id: Generated<number>
  member_id: number
  competition_id: number
  full_name: string
  company_name: string
  mobile: string
  company_type: string
  company_phone: string
  email: string
  province_id: number
  city_id: number
  is_attend_in_history: string
  /** The chosen intentions, separated by single blanks. */
  intention: string
  suggest: string
  /** 0 under review, 1 approved, 2 refused. */
  status: Generated<number>
  created_at: number
  reviewed_at: number | null
  /** The organisers' reason for a refusal, as the member was told it. */
  review_reason: Generated<string>
}

export type UploadKind = 'video' | 'image' | 'cover'

/** A medium the service stored, with its owner; `used` once a work, avatar or application took it. */
export interface UploadsTable {
  id: Generated<number>
  key: string
  member_id: number
  kind: UploadKind
  mime: string
  size: number
  title: Generated<string>
  used: Generated<number>
  created_at: number
}

export type CooperationKind = 'sponsor' | 'media' | 'business'

export interface CooperationApplicationsTable {
  id: Generated<number>
  member_id: number
  kind: CooperationKind
  company: string
  position: Generated<string>
  business_type: Generated<string>
  introduce: Generated<string>
  logo: Generated<string>
  name: string
  email: string
  contact: string
  created_at: number
  handled_at: Generated<number | null>
  handled_by: Generated<number | null>
  note: Generated<string>
}

export interface ActivityTables {
  votes: VotesTable
  vote_quotas: VoteQuotasTable
  likes: MarkTable
  favorites: MarkTable
  registrations: RegistrationsTable
  uploads: UploadsTable
  cooperation_applications: CooperationApplicationsTable
}

export type Registration = Selectable<RegistrationsTable>
export type NewRegistration = Insertable<RegistrationsTable>
export type Upload = Selectable<UploadsTable>
