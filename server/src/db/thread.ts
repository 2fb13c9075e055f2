import { Worker, parentPort, workerData } from 'node:worker_threads'
import { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Db, Dialect } from './index.ts'
import { connectPostgres } from './postgres.ts'
import { connectSqlite, type SqliteOptions } from './sqlite-file.ts'
import { withStatementCache } from './statements.ts'
import { SharedSqliteDialect } from './sqlite-busy.ts'
import type { WriteGate } from './sqlite-checkpoints.ts'

/**
 * A thread with connections of its own to the service's database, running one kind of job (the
 * module at `entry`, which calls `serveDbThread`): work whose statements, or whose talk with the
 * database server, would otherwise hold up the event loop. On SQLite the thread has one connection to
 * the file and runs its jobs one after another in the order asked for; SQLite's locking orders them
 * with the service's own writes and other processes' as it does for any connection, and like the
 * service's connection a job waits at `gate` while a checkpoint holds the process's writes. On
 * PostgreSQL the thread has a pool of its own and runs the jobs asked for at once.
 */
export interface DbThread {
  run<T>(payload: unknown): Promise<T>
  /** Whether a job is under way (a SQLite checkpoint waits for it, as for an open transaction). */
  readonly busy: boolean
  /** False once the thread has ended: its jobs then fail and callers do the work themselves. */
  readonly alive: boolean
  /** Lets the jobs asked for finish, then ends the thread. */
  stop(): Promise<void>
}

export interface ThreadDatabase {
  databaseUrl: string
  dialect: Dialect
  /** The most connections the thread's pool opens on PostgreSQL (as many as the jobs run at once); SQLite's thread has one. */
  connections: number
}

type Answer = { id: number; result: unknown } | { id: number; error: { message: string; code?: string } }

export function startDbThread(entry: URL, database: ThreadDatabase, gate?: WriteGate): DbThread {
  const worker = new Worker(new URL('./thread-boot.mjs', import.meta.url), { workerData: { entry: entry.href, ...database } })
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
 * The thread's side: opens the database as the service does (with `sqlite`'s options on SQLite) and
 * runs `job` for every payload sent (one at a time on SQLite, at once on PostgreSQL), answering its
 * result (which must survive structured cloning) or the message of what it threw.
 */
export function serveDbThread(job: (db: Db, payload: never) => Promise<unknown>, sqlite: SqliteOptions = {}): void {
  const port = parentPort
  if (!port) throw new Error('serveDbThread runs in a database thread only')
  const { databaseUrl, dialect, connections } = workerData as ThreadDatabase
  const db =
    dialect === 'postgres'
      ? connectPostgres(databaseUrl, connections)
      : new Kysely<Database>({ dialect: new SharedSqliteDialect({ database: withStatementCache(connectSqlite(databaseUrl, sqlite)) }) })
  const answer = async (message: { id: number; payload: never }) => {
    try {
      port.postMessage({ id: message.id, result: await job(db, message.payload) })
    } catch (error) {
      const code = (error as { code?: unknown })?.code
      port.postMessage({ id: message.id, error: { message: String((error as Error)?.message ?? error), ...(typeof code === 'string' ? { code } : {}) } })
    }
  }
  // Every job asked for before the stop has ended by then (the service waits for them).
  let queue = Promise.resolve()
  port.on('message', (message: { id: number; payload: never } | 'stop') => {
    if (message === 'stop') {
      void queue.then(async () => {
        await db.destroy()
        port.close()
      })
    } else if (dialect === 'postgres') {
      void answer(message)
    } else {
      queue = queue.then(() => answer(message))
    }
  })
}
