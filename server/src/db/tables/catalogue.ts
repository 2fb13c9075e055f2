import type { Generated, Insertable, Selectable } from 'kysely'

// Times are milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite).
// Flags are integers 0/1 on both dialects.

export interface CompetitionsTable {
  id: Generated<number>
  name: string
  /** The vote is open from vote_start to vote_end. */
  vote_start: number
  vote_end: number
  /** Registrations and works are refused after these; null: no deadline. */
  apply_deadline: number | null
  upload_deadline: number | null
  /** Votes an account has in this contest; null: the service's VOTES_PER_MEMBER. */
  votes_per_member: number | null
  /** 1 for the contest the app shows and enters works into. */
  is_current: Generated<number>
}

export interface PrizesTable {
  id: Generated<number>
  competition_id: number
  prize_name: string
  sort: Generated<number>
}

export interface VideoCategoriesTable {
  id: Generated<number>
  category_name: string
  /** A media key, or an absolute address or app picture path. */
  category_logo: Generated<string>
  sort: Generated<number>
}

export interface WorksTable {
  id: Generated<number>
  competition_id: number
  /** The entrant's account; demo and organiser works have none. */
  member_id: number | null
  company_name: string
  video_title: string
  description: Generated<string>
  /** Media key of the cover picture, or '' when there is none. */
  cover_key: Generated<string>
  video_key: string
  video_category_id: number | null
  prize_id: number | null
  is_excellent: Generated<number>
  /** 1 for the organiser's training videos, which are not in the vote. */
  is_train: Generated<number>
  /** 0 pending, 1 approved, 2 rejected; only approved works are public. */
  review_state: Generated<number>
  like_num: Generated<number>
  comment_count: Generated<number>
  vote_num: Generated<number>
  created_at: number
  /** The organisers' reason for a refusal or a withdrawal, as the entrant was told it. */
  review_reason: Generated<string>
  reviewed_at: number | null
  /** Length of the video in whole seconds; 0 while unknown. */
  video_duration: Generated<number>
}

export interface CommentsTable {
  id: Generated<number>
  work_id: number
  member_id: number
  /** Plain text as the author typed it. */
  content: string
  created_at: number
  /** 1 once an organiser hid it: kept, but neither listed nor counted on the work. */
  hidden: Generated<number>
}

/** A news item. */
export interface ContentsTable {
  id: Generated<number>
  title: string
  source: Generated<string>
  /** JSON array of picture addresses or media keys. */
  img_urls: Generated<string>
  /** Sanitized HTML. */
  body_html: string
  /** Pinned items come first in the news list and the home tab. */
  is_top: Generated<number>
  /** When it appears (a time ahead schedules it); only published items appear. */
  published_at: number
  /** 0 draft, 1 published. */
  state: Generated<number>
  updated_at: Generated<number>
  staff_id: Generated<number | null>
}

/** A notification to one account. */
export interface MessagesTable {
  id: Generated<number>
  member_id: number
  title: string
  /** Sanitized HTML. */
  body_html: string
  /** The body as plain text, for the list's two-line preview. */
  preview: Generated<string>
  is_read: Generated<number>
  published_at: number
  /** The organisers' sending this copy belongs to; null for messages the service itself writes. */
  send_id: Generated<number | null>
}

/** One row: a count the database raises on every write that can move works in a public list. */
export interface WorkListVersionTable {
  id: number
  version: number
}

export interface CatalogueTables {
  competitions: CompetitionsTable
  prizes: PrizesTable
  video_categories: VideoCategoriesTable
  works: WorksTable
  comments: CommentsTable
  contents: ContentsTable
  messages: MessagesTable
  work_list_version: WorkListVersionTable
}

export type Work = Selectable<WorksTable>
export type NewWork = Insertable<WorksTable>
export type NewContent = Insertable<ContentsTable>
export type NewMessage = Insertable<MessagesTable>
