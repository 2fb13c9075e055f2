import { Worker, parentPort, workerData } from 'node:worker_threads'
import { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { connectSqlite } from './sqlite-file.ts'
import { withStatementCache } from './statements.ts'
import { SharedSqliteDialect } from './sqlite-busy.ts'
import type { WriteGate } from './sqlite-checkpoints.ts'

/**
 * A thread with a connection of its own to the service's SQLite file, running one kind of job (the
 * module at `entry`, which calls `serveSqliteThread`): work whose statements would otherwise hold up
 * the event loop. Jobs run one after another in the order asked for; SQLite's locking orders them with
 * the service's own writes and other processes' as it does for any connection. Like the service's
 * connection, a job waits at `gate` while a checkpoint holds the process's writes.
 */
export interface SqliteThread {
  run<T>(payload: unknown): Promise<T>
  /** Whether a job is under way (the checkpoint waits for it, as for an open transaction). */
  readonly busy: boolean
  /** False once the thread has ended: its jobs then fail and callers do the work themselves. */
  readonly alive: boolean
  /** Lets the jobs asked for finish, then ends the thread. */
  stop(): Promise<void>
}

type Answer = { id: number; result: unknown } | { id: number; error: { message: string; code?: string } }

export function startSqliteThread(entry: URL, file: string, gate: WriteGate | undefined): SqliteThread {
  const worker = new Worker(new URL('./sqlite-thread-boot.mjs', import.meta.url), { workerData: { entry: entry.href, file } })
  worker.unref()
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  let next = 1
  let inFlight = 0
  let alive = true
  let drained: (() => void) | undefined
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const end = (why: string) => {
    if (!alive) return
    alive = false
    for (const { reject } of pending.values()) reject(new Error(`database thread ended: ${why}`))
    pending.clear()
  }
  worker.on('message', (answer: Answer) => {
    const waiting = pending.get(answer.id)
    if (!waiting) return
    pending.delete(answer.id)
    if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {}))
    else waiting.resolve(answer.result)
  })
  worker.on('error', (error) => {
    process.emitWarning(`database thread failed: ${String(error)}`)
    end(String(error))
  })
  worker.on('exit', (code) => end(`exited with ${code}`))

  return {
    get busy() {
      return inFlight > 0
    },
    get alive() {
      return alive
    },
    async run<T>(payload: unknown): Promise<T> {
      const held = gate?.open()
      if (held) await held
      if (!alive) throw new Error('database thread ended')
      inFlight++
      try {
        return await new Promise<T>((resolve, reject) => {
          const id = next++
          pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
          worker.postMessage({ id, payload })
        })
      } finally {
        inFlight--
        gate?.ended()
        if (!inFlight) drained?.()
      }
    },
    async stop() {
      if (inFlight) await new Promise<void>((resolve) => (drained = resolve))
      if (!alive) return
      worker.postMessage('stop')
      const timer = setTimeout(() => void worker.terminate(), 2000)
      await exited
      clearTimeout(timer)
    },
  }
}

/**
 * The thread's side: opens the file as the service does and runs `job` for every payload sent, one at
 * a time, answering its result (which must survive structured cloning) or the message of what it threw.
 */
export function serveSqliteThread(job: (db: Db, payload: never) => Promise<unknown>): void {
  const port = parentPort
  if (!port) throw new Error('serveSqliteThread runs in a database thread only')
  const sqlite = connectSqlite((workerData as { file: string }).file)
  const db = new Kysely<Database>({ dialect: new SharedSqliteDialect({ database: withStatementCache(sqlite) }) })
  let queue = Promise.resolve()
  port.on('message', (message: { id: number; payload: never } | 'stop') => {
    if (message === 'stop') {
      void queue.then(async () => {
        await db.destroy()
        port.close()
      })
      return
    }
    queue = queue.then(async () => {
      try {
        port.postMessage({ id: message.id, result: await job(db, message.payload) })
      } catch (error) {
        const code = (error as { code?: unknown })?.code
        port.postMessage({ id: message.id, error: { message: String((error as Error)?.message ?? error), ...(typeof code === 'string' ? { code } : {}) } })
      }
    })
  })
}
