import { createHash, createHmac } from 'node:crypto'

// The hash chain over a contest's votes. Each vote is one line of text; its hash is the SHA-256
// of the previous vote's hash, a newline and that line, so a vote changed, added or removed
// anywhere changes every hash after it. Checkpoints are chained the same way. Everything here is
// plain text and SHA-256, so anyone can recompute it from an export without this code.

/** The hash before the first vote (and before the first checkpoint). */
export const GENESIS = '0'.repeat(64)

export interface ChainVote {
  vote_id: number
  work_id: number
  /** The voter's pseudonym: stable within a contest, revealing nothing about the account. */
  voter: string
  /** ISO 8601 in UTC with milliseconds. */
  cast_at: string
}

export const castAt = (ms: number) => new Date(ms).toISOString()

export const voteLine = (v: ChainVote) => `${v.vote_id}|${v.work_id}|${v.voter}|${v.cast_at}`

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export const nextHash = (prev: string, line: string) => sha256(`${prev}\n${line}`)

export interface CheckpointContent {
  competition_id: number
  seq: number
  vote_count: number
  last_vote_id: number
  chain_hash: string
  created_at: number
}

export const checkpointLine = (c: CheckpointContent) =>
  `checkpoint|${c.competition_id}|${c.seq}|${c.vote_count}|${c.last_vote_id}|${c.chain_hash}|${castAt(c.created_at)}`

export const checkpointHash = (prev: string, c: CheckpointContent) => nextHash(prev, checkpointLine(c))

/** The voter's pseudonym in one contest: a keyed hash of the account, so it cannot be traced back without the key. */
export function voterId(key: string, competitionId: number, memberId: number): string {
  return createHmac('sha256', key).update(`${competitionId}:${memberId}`).digest('hex').slice(0, 32)
}
