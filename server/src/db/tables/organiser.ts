import type { Generated, Selectable } from 'kysely'

// What the organisers keep beside the catalogue: their sendings of messages, and the rules of the
// comment moderation. Times are milliseconds since the epoch.

export type MessageAudience = 'member' | 'entrants' | 'all'
export type SendState = 'sending' | 'done' | 'failed'

/** One message sent to one account or to many; each account's copy in `messages` names it. */
export interface MessageSendsTable {
  id: Generated<number>
  audience: MessageAudience
  member_id: number | null
  competition_id: number | null
  title: string
  body_html: string
  preview: string
  state: Generated<SendState>
  total: Generated<number>
  sent: Generated<number>
  /** The last account id done; the next batch starts after it. */
  cursor: Generated<number>
  job_id: number | null
  staff_id: number | null
  created_at: number
  finished_at: number | null
}

/** A word no comment may contain. */
export interface BlockedWordsTable {
  id: Generated<number>
  word: string
  created_at: number
}

/** An account that may not comment until `until`. */
export interface MemberMutesTable {
  member_id: number
  until: number
  reason: Generated<string>
  staff_id: number | null
  created_at: number
}

export interface OrganiserTables {
  message_sends: MessageSendsTable
  blocked_words: BlockedWordsTable
  member_mutes: MemberMutesTable
}

export type MessageSend = Selectable<MessageSendsTable>
