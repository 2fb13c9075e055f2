import type { FastifyBaseLogger } from 'fastify'
import { claimJob, completeJob, enqueueJob, extendLease, failAbandoned, failJob, releaseJob, type Claimed, type EnqueueOptions, type Enqueued, type JobsDb } from './queue.ts'
import type { JobRow } from './table.ts'

/** Thrown by a handler when trying again cannot help (the input itself is bad): the job fails at once. */
export class PermanentJobError extends Error {}

export interface JobContext<P> {
  job: JobRow
  payload: P
  /** Aborted when the lease was lost to another worker or the process is stopping: end the work quickly. */
  signal: AbortSignal
  /** Records how far the job is (0 to 1); stored at most about once a second. */
  progress(fraction: number): void
  log: FastifyBaseLogger
}

/** Does one job; what it returns is stored as the job's result. Throwing fails the try (retried with backoff). */
export type JobHandler<P> = (context: JobContext<P>) => Promise<unknown>

export interface KindOptions {
  /** Jobs of this kind run at once in this process (default 1). */
  concurrency?: number
  /** How long a claim holds without a heartbeat (default 60 s); the heartbeat runs every third of it. */
  leaseMs?: number
  /** How long a stopping process waits for a running job before aborting it and giving it back (default 5 s). */
  graceMs?: number
  /**
   * Told of a job failed for good because its worker died during the last try (the handler never
   * learnt of it); a handler's own failures it sees itself.
   */
  onAbandoned?: (job: JobRow) => Promise<void>
}

interface Kind {
  handler: JobHandler<unknown>
  concurrency: number
  leaseMs: number
  graceMs: number
  onAbandoned?: (job: JobRow) => Promise<void>
  running: Set<Running>
}

interface Running {
  job: Claimed
  controller: AbortController
  done: Promise<void>
}

const SHUTDOWN = 'shutdown'
const LEASE_LOST = 'lease lost'

/**
 * The job loop of one service process: claims due jobs of the kinds registered with it, as many
 * at once as each kind allows, keeps their leases alive while they run, and records the outcome.
 * It polls the table (other processes enqueue too) and wakes at once for jobs enqueued through it.
 */
export class JobRunner {
  private readonly kinds = new Map<string, Kind>()
  private timer: NodeJS.Timeout | undefined
  private started = false
  private stopping = false
  private ticking: Promise<void> | undefined
  private again = false

  constructor(
    private readonly db: JobsDb,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = 1000,
  ) {}

  register<P>(kind: string, handler: JobHandler<P>, options: KindOptions = {}): void {
    if (this.kinds.has(kind)) throw new Error(`a handler for job kind "${kind}" is already registered`)
    this.kinds.set(kind, {
      handler: handler as JobHandler<unknown>,
      concurrency: Math.max(1, options.concurrency ?? 1),
      leaseMs: options.leaseMs ?? 60_000,
      graceMs: options.graceMs ?? 5_000,
      onAbandoned: options.onAbandoned,
      running: new Set(),
    })
    if (this.started) this.wake()
  }

  /** Enqueues a job and, when this process runs its kind, starts it without waiting for the next poll. */
  async enqueue(kind: string, payload: unknown, options?: EnqueueOptions, db: JobsDb = this.db): Promise<Enqueued> {
    const enqueued = await enqueueJob(db, kind, payload, options)
    if (enqueued.created) this.wake()
    return enqueued
  }

  start(): void {
    if (this.started) return
    this.started = true
    this.schedule()
    this.wake()
  }

  /** Number of jobs running in this process now. */
  get active(): number {
    let n = 0
    for (const kind of this.kinds.values()) n += kind.running.size
    return n
  }

  /**
   * Stops claiming, lets running jobs finish within their kind's grace time, then aborts the rest and
   * gives them back to the queue untried, for this or another process to run again.
   */
  async stop(): Promise<void> {
    if (this.stopping) return
    this.stopping = true
    clearTimeout(this.timer)
    await this.ticking
    const all: Promise<void>[] = []
    for (const kind of this.kinds.values()) {
      for (const run of kind.running) {
        all.push(
          (async () => {
            const finished = await Promise.race([run.done.then(() => true), delay(kind.graceMs).then(() => false)])
            if (!finished) {
              run.controller.abort(SHUTDOWN)
              await run.done
            }
          })(),
        )
      }
    }
    await Promise.all(all)
  }

  /** Looks for work now (coalesced with a look already under way). */
  wake(): void {
    if (!this.started || this.stopping) return
    if (this.ticking) {
      this.again = true
      return
    }
    this.ticking = this.tick().finally(() => {
      this.ticking = undefined
      if (this.again) {
        this.again = false
        this.wake()
      }
    })
  }

  private schedule(): void {
    if (this.stopping) return
    this.timer = setTimeout(() => {
      this.wake()
      this.schedule()
    }, this.pollMs)
    this.timer.unref()
  }

  private async tick(): Promise<void> {
    try {
      const free = [...this.kinds.entries()].filter(([, k]) => k.running.size < k.concurrency)
      if (!free.length) return
      for (const job of await failAbandoned(this.db, free.map(([name]) => name))) {
        this.log.error({ job: job.id, kind: job.kind, attempts: job.attempts }, 'job failed for good: its worker stopped during the last attempt')
        await this.kinds.get(job.kind)?.onAbandoned?.(job).catch((error: unknown) => this.log.warn({ err: error, job: job.id }, 'handling an abandoned job failed'))
      }
      for (const [name, kind] of free) {
        while (!this.stopping && kind.running.size < kind.concurrency) {
          const job = await claimJob(this.db, [name], kind.leaseMs)
          if (!job) break
          this.run(kind, job)
        }
      }
    } catch (error) {
      this.log.warn({ err: error }, 'job claim failed; trying again at the next poll')
    }
  }

  private run(kind: Kind, job: Claimed): void {
    const controller = new AbortController()
    const log = this.log.child({ job: job.id, kind: job.kind })
    let progress: number | undefined
    let written = 0
    let heartbeat: Promise<unknown> = Promise.resolve()
    const beat = () => {
      const value = progress
      progress = undefined
      written = Date.now()
      heartbeat = extendLease(this.db, job.id, job.lease_token, kind.leaseMs, value)
        .then((held) => {
          if (!held && !controller.signal.aborted) {
            log.warn('job lease lost to another worker; abandoning this try')
            controller.abort(LEASE_LOST)
          }
        })
        .catch((error) => log.warn({ err: error }, 'job heartbeat failed'))
    }
    const timer = setInterval(beat, Math.max(50, Math.floor(kind.leaseMs / 3)))
    timer.unref()
    const context: JobContext<unknown> = {
      job,
      payload: parse(job.payload),
      signal: controller.signal,
      progress(fraction) {
        progress = fraction
        if (Date.now() - written >= 1000) beat()
      },
      log,
    }
    const run: Running = { job, controller, done: Promise.resolve() }
    run.done = (async () => {
      try {
        const result = await kind.handler(context)
        clearInterval(timer)
        await heartbeat
        if (controller.signal.aborted) throw controller.signal.reason
        await completeJob(this.db, job.id, job.lease_token, result)
      } catch (error) {
        clearInterval(timer)
        await heartbeat
        await this.settleFailure(job, controller.signal, error, log)
      } finally {
        kind.running.delete(run)
        this.wake()
      }
    })()
    kind.running.add(run)
  }

  private async settleFailure(job: Claimed, signal: AbortSignal, error: unknown, log: FastifyBaseLogger): Promise<void> {
    try {
      if (signal.aborted && signal.reason === LEASE_LOST) return
      if (signal.aborted && signal.reason === SHUTDOWN) {
        await releaseJob(this.db, job.id, job.lease_token)
        log.info('job given back to the queue: the process is stopping')
        return
      }
      const message = error instanceof Error ? error.message : String(error)
      const outcome = await failJob(this.db, job.id, job.lease_token, message, { permanent: error instanceof PermanentJobError })
      if (outcome === 'failed') log.error({ err: error, attempts: job.attempts }, 'job failed for good')
      else if (outcome === 'retry') log.warn({ err: error, attempts: job.attempts }, 'job failed; it will be tried again')
    } catch (writeError) {
      // The lease runs out and another claim takes the job again.
      log.error({ err: writeError }, 'job outcome could not be recorded')
    }
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref())
}
