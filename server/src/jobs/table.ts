import type { Generated, Selectable } from 'kysely'

export type JobState = 'queued' | 'running' | 'done' | 'failed'

/** One piece of background work; times are milliseconds since the epoch. */
export interface JobsTable {
  id: Generated<number>
  kind: string
  /** JSON text. */
  payload: string
  dedupe_key: string | null
  state: Generated<JobState>
  attempts: Generated<number>
  max_attempts: Generated<number>
  run_at: number
  lease_token: string | null
  lease_until: number | null
  progress: Generated<number>
  /** JSON text of what the handler returned. */
  result: string | null
  error: string | null
  created_at: number
  updated_at: number
  finished_at: number | null
}

export interface JobTables {
  jobs: JobsTable
}

export type JobRow = Selectable<JobsTable>
