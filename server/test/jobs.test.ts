/*
 * Checks the job queue at two levels: the queue functions called directly on the table, and a
 * JobRunner that claims and runs jobs by itself. Claiming hands out a lease token, and finishing,
 * extending or failing a job depends on that token, so most tests carry it from the claim to the
 * outcome. The later tests let leases run out, kill a worker process or stop a runner in the
 * middle of its work, then read the row to see where the job ended up.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { claimJob, completeJob, enqueueJob, extendLease, failJob, getJob, retryJob } from '../src/jobs/queue.ts'
import { JobRunner, PermanentJobError } from '../src/jobs/runner.ts'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'

/**
 * Swallows the log output. child returns the same object, so loggers derived from it are silent
 * too, and the cast lets it pass as whatever logger type the runner expects.
 */
const quiet = { info() {}, warn() {}, error() {}, child: () => quiet } as never

/**
 * Polls every 25 ms and returns the first truthy value, so a probe can hand back the row it waited
 * for. The deadline is looked at only after a probe came back falsy, so at least one probe runs. A
 * probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe.each(dialects)('jobs table (%s)', (dialect) => {
  let t: TestApp
  let kindSeq = 0
  // The tests of a dialect share one jobs table. A new kind for each test keeps its claims away
  // from jobs left by the others.
  const kind = () => `test.kind${++kindSeq}`

  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(async () => t?.close())

  it('enqueues once per dedupe key, claims in order, and only the lease holder finishes a job', async () => {
    const k = kind()
    const first = await enqueueJob(t.app.db, k, { n: 1 }, { dedupeKey: 'work:1' })
    // The second call with the same key returns the id of the first job with created false, and
    // the payload stays { n: 1 }, as the claim below shows.
    const again = await enqueueJob(t.app.db, k, { n: 2 }, { dedupeKey: 'work:1' })
    const other = await enqueueJob(t.app.db, k, { n: 3 })
    const later = await enqueueJob(t.app.db, k, { n: 4 }, { runAt: Date.now() + 60_000 })
    expect(again).toEqual({ id: first.id, created: false })
    expect(first.created && other.created && later.created).toBe(true)

    const a = await claimJob(t.app.db, [k], 30_000)
    const b = await claimJob(t.app.db, [k], 30_000)
    // The claims follow the order of enqueueing: first, then other. The job behind again is the
    // same as first, so it does not show up as a claim of its own.
    expect([a?.id, b?.id]).toEqual([first.id, other.id])
    expect(JSON.parse(a!.payload)).toEqual({ n: 1 })
    expect(a!.attempts).toBe(1)
    // The job due in a minute is not taken yet.
    expect(await claimJob(t.app.db, [k], 30_000)).toBeUndefined()

    // A wrong token changes nothing: the real holder can still extend the lease and complete the
    // job afterwards.
    expect(await completeJob(t.app.db, a!.id, 'not-the-token')).toBe(false)
    expect(await extendLease(t.app.db, a!.id, a!.lease_token, 30_000, 0.5)).toBe(true)
    expect((await getJob(t.app.db, a!.id))?.progress).toBe(0.5)
    expect(await completeJob(t.app.db, a!.id, a!.lease_token, { ok: true })).toBe(true)
    const done = await getJob(t.app.db, a!.id)
    expect(done).toMatchObject({ state: 'done', progress: 1, lease_token: null })
    expect(JSON.parse(done!.result!)).toEqual({ ok: true })
    // Enqueued inside a transaction that rolls back, the job is gone with it.
    await t.app.db
      .transaction()
      .execute(async (tx) => {
        await enqueueJob(tx, k, {}, { dedupeKey: 'work:1' })
        await enqueueJob(tx, k, {}, { dedupeKey: 'rolled-back' })
        throw new Error('roll back')
      })
      .catch(() => {})
    // The error thrown in the transaction is swallowed by the catch above, so this lookup is what
    // proves the rollback.
    expect(await t.app.db.selectFrom('jobs').select('id').where('dedupe_key', '=', 'rolled-back').executeTakeFirst()).toBeUndefined()
  })

  it('retries with backoff, fails for good when tries run out or the input is bad, and can be tried again', async () => {
    const k = kind()
    const { id } = await enqueueJob(t.app.db, k, {}, { maxAttempts: 2 })
    const first = await claimJob(t.app.db, [k], 30_000)
    // Taken before the failure is recorded, so the lower bound on run_at holds however long the
    // call takes.
    const before = Date.now()
    expect(await failJob(t.app.db, id, first!.lease_token, 'disk full')).toBe('retry')
    const queued = await getJob(t.app.db, id)
    expect(queued).toMatchObject({ state: 'queued', error: 'disk full', attempts: 1 })
    expect(queued!.run_at).toBeGreaterThanOrEqual(before + 10_000)
    expect(await claimJob(t.app.db, [k], 30_000)).toBeUndefined()

    // Moves the due time into the past, so the second claim need not sit out the backoff.
    await t.app.db.updateTable('jobs').set({ run_at: 0 }).where('id', '=', id).execute()
    const second = await claimJob(t.app.db, [k], 30_000)
    // With maxAttempts 2, the first claim made attempts 1 and its failure led to a retry; the
    // second makes it 2, and this failure is final.
    expect(await failJob(t.app.db, id, second!.lease_token, 'disk full again')).toBe('failed')
    expect(await getJob(t.app.db, id)).toMatchObject({ state: 'failed', attempts: 2 })

    expect(await retryJob(t.app.db, id)).toBe(true)
    const third = await claimJob(t.app.db, [k], 30_000)
    expect(await failJob(t.app.db, id, third!.lease_token, 'not a video', { permanent: true })).toBe('failed')
    // attempts is 1 after the third claim, so retryJob started the count afresh. The permanent
    // flag ends the job at once instead of queueing it again.
    expect(await getJob(t.app.db, id)).toMatchObject({ state: 'failed', attempts: 1, error: 'not a video' })
  })

  it('gives each job to one claimer when several processes claim at once', async () => {
    const k = kind()
    const ids = new Set<number>()
    for (let i = 0; i < 12; i++) ids.add((await enqueueJob(t.app.db, k, { i })).id)
    // A second pool stands for a second service process.
    const other = openDb(t.config.databaseUrl)
    try {
      // Sixteen claims compete for twelve jobs, with even ones on the app's pool and odd ones on
      // the second, so some find nothing even when all goes well.
      const claims = await Promise.all(Array.from({ length: 16 }, (_, i) => claimJob(i % 2 ? other.db : t.app.db, [k], 30_000)))
      const taken = claims.filter(Boolean).map((c) => c!.id)
      // A set drops duplicates, so equal sizes mean that no id was handed out twice.
      expect(new Set(taken).size).toBe(taken.length)
      // SQLite may refuse a writer that waited too long on the other connection; no job is ever taken twice.
      if (dialect === 'postgres') expect(new Set(taken)).toEqual(ids)
    } finally {
      await other.close()
    }
  })

  it("takes a killed worker's job again once its lease runs out", async () => {
    const k = kind()
    const { id } = await enqueueJob(t.app.db, k, { video: 1 })
    // The claim happens in a separate Node process, because only a real process can be killed with
    // no chance to give its job back. Its stdout is piped to be read here, while its errors go to
    // the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/job-worker.ts'), t.config.databaseUrl, k, '600'], { stdio: ['ignore', 'pipe', 'inherit'] })
    // Listens from the start, so the exit cannot slip by before it is awaited further down.
    const exited = new Promise((resolve) => child.on('exit', resolve))
    try {
      // Waits for the worker to print the id it claimed. If it exits first, the promise rejects,
      // and the test fails at once instead of hanging.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes(`claimed ${id}`) && resolve())
        child.on('exit', () => reject(new Error('worker ended before claiming')))
      })
    } finally {
      child.kill('SIGKILL')
    }
    await exited
    const held = await getJob(t.app.db, id)
    // The kill left the row as it was: still running, with its first attempt counted and the old
    // token in place.
    expect(held).toMatchObject({ state: 'running', attempts: 1 })

    const runner = new JobRunner(t.app.db, quiet, 50)
    const seen: number[] = []
    runner.register(k, async ({ job }) => {
      seen.push(job.attempts)
      return 'finished'
    })
    runner.start()
    try {
      const done = await until(async () => {
        const row = await getJob(t.app.db, id)
        return row?.state === 'done' && row
      })
      // The handler ran once, on attempt 2: the killed worker used up the first.
      expect(seen).toEqual([2])
      // Results are stored as JSON, so a string comes back with its quotes.
      expect(done.result).toBe('"finished"')
      // The dead worker's token can no longer touch the job.
      expect(await failJob(t.app.db, id, held!.lease_token!, 'late')).toBe('lost')
    } finally {
      await runner.stop()
    }
  })

  it('fails a job whose worker died on its last try, and tells the kind', async () => {
    const k = kind()
    const { id } = await enqueueJob(t.app.db, k, { n: 1 }, { maxAttempts: 1 })
    // Claimed by a worker that never comes back: no heartbeat, no outcome.
    expect((await claimJob(t.app.db, [k], 100))?.id).toBe(id)
    // Outlasts the lease of 100 ms, so the runner finds the claim already expired.
    await new Promise((r) => setTimeout(r, 150))
    const told: number[] = []
    const runner = new JobRunner(t.app.db, quiet, 50)
    // If this handler ran, the job would end as done. The expected state failed and the id
    // collected by onAbandoned show that the runner gave it up without another try.
    runner.register(k, async () => 'never run', { onAbandoned: async (job) => void told.push(job.id) })
    runner.start()
    try {
      await until(async () => told.length > 0)
    } finally {
      await runner.stop()
    }
    expect(told).toEqual([id])
    expect(await getJob(t.app.db, id)).toMatchObject({ state: 'failed', attempts: 1, error: 'worker stopped during the last attempt' })
  })

  it('runs no more jobs of a kind at once than it allows, records progress and errors, and gives running jobs back on stop', async () => {
    const k = kind()
    const runner = new JobRunner(t.app.db, quiet, 50)
    let running = 0
    let most = 0
    // Holds the resolver of each waiting job. Calling one lets that job finish, so the test
    // decides when places become free.
    const release: Array<() => void> = []
    runner.register<{ i: number }>(
      k,
      async ({ payload, progress, signal }) => {
        running += 1
        most = Math.max(most, running)
        progress(0.25)
        try {
          if (payload.i === 0) throw new PermanentJobError('bad input')
          if (payload.i === 4) {
            // Job 4 never puts a resolver in release; only the abort signal can end it.
            await new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))))
          }
          await new Promise<void>((r) => release.push(r))
        } finally {
          running -= 1
        }
      },
      { concurrency: 2, leaseMs: 30_000, graceMs: 100 },
    )
    runner.start()
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await runner.enqueue(k, { i })).id)
    const byId = async (id: number) => getJob(t.app.db, id)

    await until(async () => (await byId(ids[0]))?.state === 'failed')
    expect((await byId(ids[0]))?.error).toBe('bad input')
    // Job 0 fails at once and frees its place, so jobs 1 and 2 are the two waiting here, while 3
    // and 4 are held back by the concurrency of 2.
    await until(async () => release.length === 2)
    expect((await byId(ids[1]))?.progress).toBe(0.25)
    release.splice(0).forEach((r) => r())
    // With 1 and 2 let go, job 3 adds its resolver and job 4 waits for the abort: one resolver,
    // but two active jobs.
    await until(async () => release.length === 1 && runner.active === 2)
    expect(most).toBe(2)

    // Job 3 finishes within the grace time; job 4 ignores it and is aborted, then queued again untried.
    const stopped = runner.stop()
    // Runs after stop was called but before it is awaited, so job 3 ends inside the grace time of
    // 100 ms.
    release.splice(0).forEach((r) => r())
    await stopped
    expect((await byId(ids[3]))?.state).toBe('done')
    // Back to 0 attempts: a run cut short by stop does not cost the job one of its tries.
    expect(await byId(ids[4])).toMatchObject({ state: 'queued', attempts: 0, lease_token: null })
  })
})
