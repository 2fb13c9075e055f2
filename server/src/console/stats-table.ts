/** How far the vote statistics have counted: the last vote id taken in, and the time up to which votes are in. */
export interface VoteStatCursorTable {
  name: string
  last_vote_id: number
  counted_until: number
}

export interface VoteStatHoursTable {
  competition_id: number
  /** Hours since the epoch on the contest's clock. */
  hour: number
  votes: number
}

export interface VoteStatWorkMinutesTable {
  competition_id: number
  work_id: number
  /** Minutes since the epoch. */
  minute: number
  votes: number
}

export interface VoteStatWorksTable {
  competition_id: number
  work_id: number
  votes: number
  /** Minutes in which the work got any votes. */
  minutes: number
  /** Votes in the work's busiest minute, and that minute (the earliest of equals). */
  peak: number
  peak_minute: number
}

export interface VoteStatMembersTable {
  competition_id: number
  member_id: number
  votes: number
  first_at: number
  last_at: number
  /** Votes per minute between the first and last vote, over a minute at least. */
  rate: number
}

export interface VoteStatAddressesTable {
  competition_id: number
  client_address: string
  votes: number
  /** Accounts that voted from the address. */
  accounts: number
  first_at: number
  last_at: number
  rate: number
}

export interface VoteStatAddressMembersTable {
  competition_id: number
  client_address: string
  member_id: number
}

export interface VoteStatTables {
  vote_stat_cursor: VoteStatCursorTable
  vote_stat_hours: VoteStatHoursTable
  vote_stat_work_minutes: VoteStatWorkMinutesTable
  vote_stat_works: VoteStatWorksTable
  vote_stat_members: VoteStatMembersTable
  vote_stat_addresses: VoteStatAddressesTable
  vote_stat_address_members: VoteStatAddressMembersTable
}
