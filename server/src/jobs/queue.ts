import { randomUUID } from 'node:crypto'
import { PostgresAdapter, sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { JobRow } from './table.ts'

// The jobs table's operations. Any process sharing the database may run them: a job is held by
// a lease (a token and an end time); a claim takes a due job, or one whose lease ran out because
// its worker died. Every write after the claim names the token, so a worker that lost its lease
// can no longer change the job.

/** The database or a transaction of it, so a job can be enqueued together with the rows it works on. */
export type JobsDb = DbOrTx

export interface EnqueueOptions {
  /** A second job of the same kind and key is not made; the first one's id is given back. */
  dedupeKey?: string
  /** Not before this time (ms since the epoch); default now. */
  runAt?: number
  /** Tries before the job is failed for good (default 5). */
  maxAttempts?: number
}

export interface Enqueued {
  id: number
  /** False when a job with the same dedupe key already existed. */
  created: boolean
}

export async function enqueueJob(db: JobsDb, kind: string, payload: unknown, options: EnqueueOptions = {}): Promise<Enqueued> {
  const now = Date.now()
  const inserted = await db
    .insertInto('jobs')
    .values({
      kind,
      payload: JSON.stringify(payload ?? null),
      dedupe_key: options.dedupeKey ?? null,
      max_attempts: options.maxAttempts ?? 5,
      run_at: options.runAt ?? now,
      created_at: now,
      updated_at: now,
    })
    // A conflict that does nothing leaves a surrounding PostgreSQL transaction usable, unlike a caught unique violation.
    .onConflict((oc) => oc.columns(['kind', 'dedupe_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted) return { id: inserted.id, created: true }
  const existing = await db.selectFrom('jobs').select('id').where('kind', '=', kind).where('dedupe_key', '=', options.dedupeKey ?? '').executeTakeFirstOrThrow()
  return { id: existing.id, created: false }
}

export interface Claimed extends JobRow {
  lease_token: string
  lease_until: number
}

/**
 * Takes the oldest due job of one of `kinds` and leases it for `leaseMs`. On PostgreSQL the
 * candidate row is locked with SKIP LOCKED, so concurrent claims take different jobs instead of
 * waiting on each other; on SQLite the one UPDATE runs under the database's single writer lock.
 */
export async function claimJob(db: JobsDb, kinds: string[], leaseMs: number): Promise<Claimed | undefined> {
  if (!kinds.length) return undefined
  const now = Date.now()
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const token = randomUUID()
  const row = await db
    .updateTable('jobs')
    .set((eb) => ({ state: 'running', lease_token: token, lease_until: now + leaseMs, attempts: eb('attempts', '+', 1), updated_at: now, error: null }))
    .where('id', '=', (eb) => {
      const due = eb
        .selectFrom('jobs')
        .select('id')
        .where('kind', 'in', kinds)
        .where((w) => w.or([w.and([w('state', '=', 'queued'), w('run_at', '<=', now)]), w.and([w('state', '=', 'running'), w('lease_until', '<', now)])]))
        .where((w) => w('attempts', '<', w.ref('max_attempts')))
        .orderBy('run_at')
        .orderBy('id')
        .limit(1)
      return postgres ? due.forUpdate().skipLocked() : due
    })
    .returningAll()
    .executeTakeFirst()
  return row as Claimed | undefined
}

/**
 * Fails the running jobs of `kinds` whose lease ran out after their last try: their worker died on
 * every attempt (a file that crashes the tool each time, say), so they are not taken again.
 */
export async function failAbandoned(db: JobsDb, kinds: string[]): Promise<JobRow[]> {
  if (!kinds.length) return []
  const now = Date.now()
  return db
    .updateTable('jobs')
    .set({ state: 'failed', lease_token: null, lease_until: null, error: 'worker stopped during the last attempt', updated_at: now, finished_at: now })
    .where('kind', 'in', kinds)
    .where('state', '=', 'running')
    .where('lease_until', '<', now)
    .where((w) => w('attempts', '>=', w.ref('max_attempts')))
    .returningAll()
    .execute()
}

/** Moves the lease on (and stores progress when given); false when the lease is no longer this worker's. */
export async function extendLease(db: JobsDb, id: number, token: string, leaseMs: number, progress?: number): Promise<boolean> {
  const now = Date.now()
  const result = await db
    .updateTable('jobs')
    .set({ lease_until: now + leaseMs, updated_at: now, ...(progress === undefined ? {} : { progress: clamp01(progress) }) })
    .where('id', '=', id)
    .where('lease_token', '=', token)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function completeJob(db: JobsDb, id: number, token: string, result?: unknown): Promise<boolean> {
  const now = Date.now()
  const updated = await db
    .updateTable('jobs')
    .set({ state: 'done', progress: 1, result: result === undefined ? null : JSON.stringify(result), error: null, lease_token: null, lease_until: null, updated_at: now, finished_at: now })
    .where('id', '=', id)
    .where('lease_token', '=', token)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

export interface FailOptions {
  /** No further try, whatever attempts are left (the input itself is bad). */
  permanent?: boolean
  /** Wait before the next try; default grows with the attempts (see backoffMs). */
  retryInMs?: number
}

/** Records a failed try: the job is queued again after a backoff, or failed for good when no tries are left. */
export async function failJob(db: JobsDb, id: number, token: string, error: string, options: FailOptions = {}): Promise<'retry' | 'failed' | 'lost'> {
  const now = Date.now()
  const row = await db.selectFrom('jobs').select(['attempts', 'max_attempts']).where('id', '=', id).where('lease_token', '=', token).where('state', '=', 'running').executeTakeFirst()
  if (!row) return 'lost'
  const final = options.permanent || row.attempts >= row.max_attempts
  const updated = await db
    .updateTable('jobs')
    .set({
      state: final ? 'failed' : 'queued',
      error: error.slice(0, 2000),
      run_at: final ? now : now + (options.retryInMs ?? backoffMs(row.attempts)),
      lease_token: null,
      lease_until: null,
      updated_at: now,
      finished_at: final ? now : null,
    })
    .where('id', '=', id)
    .where('lease_token', '=', token)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) return 'lost'
  return final ? 'failed' : 'retry'
}

/** Gives a job back untried (the process is stopping): queued at once, the attempt not counted. */
export async function releaseJob(db: JobsDb, id: number, token: string): Promise<boolean> {
  const now = Date.now()
  const updated = await db
    .updateTable('jobs')
    .set((eb) => ({ state: 'queued', attempts: sql<number>`case when ${eb.ref('attempts')} > 0 then ${eb.ref('attempts')} - 1 else 0 end`, lease_token: null, lease_until: null, run_at: now, updated_at: now }))
    .where('id', '=', id)
    .where('lease_token', '=', token)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

/** Queues a failed (or finished) job again with fresh attempts, as an organiser's "try again" does. */
export async function retryJob(db: JobsDb, id: number): Promise<boolean> {
  const now = Date.now()
  const updated = await db
    .updateTable('jobs')
    .set({ state: 'queued', attempts: 0, progress: 0, error: null, run_at: now, updated_at: now, finished_at: null })
    .where('id', '=', id)
    .where('state', 'in', ['failed', 'done'])
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

export async function getJob(db: JobsDb, id: number): Promise<JobRow | undefined> {
  return db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findJob(db: JobsDb, kind: string, dedupeKey: string): Promise<JobRow | undefined> {
  return db.selectFrom('jobs').selectAll().where('kind', '=', kind).where('dedupe_key', '=', dedupeKey).executeTakeFirst()
}

/** 10 s after the first failed try, doubling each time, at most 30 minutes. */
export function backoffMs(attempts: number): number {
  return Math.min(10_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000)
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0
}
