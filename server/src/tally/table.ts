import type { Generated, Selectable } from 'kysely'
import type { VoteStatTables } from '../console/stats-table.ts'

/** Where a contest's vote chain has got to: the votes hashed so far and the hash after the last. */
export interface VoteChainHeadsTable {
  competition_id: number
  vote_count: number
  last_vote_id: number
  chain_hash: string
  updated_at: number
}

/** A published state of the chain; each checkpoint's hash covers the one before it. */
export interface VoteCheckpointsTable {
  id: Generated<number>
  competition_id: number
  /** 1, 2, 3… per contest. */
  seq: number
  vote_count: number
  last_vote_id: number
  chain_hash: string
  prev_hash: string
  hash: string
  created_at: number
}

/** Keys the service generated for itself on first start, shared by every process of one database. */
export interface ServiceSecretsTable {
  name: string
  value: string
  created_at: number
}

/** The ledger's tables and the statistics counted from the same votes. */
export interface TallyTables extends VoteStatTables {
  vote_chain_heads: VoteChainHeadsTable
  vote_checkpoints: VoteCheckpointsTable
  service_secrets: ServiceSecretsTable
}

export type VoteCheckpoint = Selectable<VoteCheckpointsTable>
