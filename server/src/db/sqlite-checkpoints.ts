import { Worker } from 'node:worker_threads'

/** Log frames (pages) past which the log is made to start over, unless a caller sets its own mark. */
export const RESTART_FRAMES = 32_768

export interface CheckpointOptions {
  /** Whether the service's connection has a transaction open (or one of its database threads a job under way). */
  inTransaction: () => boolean
  /** Pause between checkpoints while the log holds nothing new, in ms. */
  idleMs?: number
  /** Log frames (pages) past which the service holds its writes briefly, so that the log starts over. */
  restartFrames?: number
  /** How long a checkpoint that makes other processes' writers wait may wait for them, in ms. */
  restartWaitMs?: number
}

/** Where the service's writes wait while a checkpoint holds them. */
export interface WriteGate {
  /** Undefined when writes may go on; else resolves once they may. */
  open(): Promise<void> | undefined
  /** A transaction or a thread's job has ended (committed or rolled back); the hold is granted once none is open. */
  ended(): void
}

export interface Checkpoints {
  gate: WriteGate
  stop(): Promise<void>
}

/**
 * Moves the write-ahead log of SQLite file `file` into the database on a thread of its own. A
 * checkpoint writes pages all over the file and syncs it; run by the connection that commits, as
 * SQLite does by default, it held up the event loop for milliseconds every few hundred votes. Commits
 * reach the log exactly as before, so durability is unchanged.
 *
 * The log starts over only when a writer finds it copied whole, which a steady stream of commits
 * never leaves time for; so once it passes `restartFrames` the thread asks for the service's writes to
 * be held (new transactions and writes outside one wait at the gate, reads go on), copies the rest
 * once the open transaction has ended, and lets them go: the next commit starts the log over.
 */
export function startCheckpoints(file: string, options: CheckpointOptions): Checkpoints {
  const worker = new Worker(new URL('./sqlite-checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, idleMs: options.idleMs ?? 50, restartFrames: options.restartFrames ?? RESTART_FRAMES, restartWaitMs: options.restartWaitMs ?? 200 },
  })
  // Never what keeps the process alive.
  worker.unref()
  let held: { promise: Promise<void>; release(): void } | undefined
  let answerWhenEnded = false
  const release = () => {
    held?.release()
    held = undefined
    answerWhenEnded = false
  }
  let ended = false
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      ended = true
      release()
      resolve()
    }),
  )
  worker.on('message', (message: unknown) => {
    if (message === 'hold') {
      let resolve!: () => void
      const promise = new Promise<void>((r) => (resolve = r))
      held = { promise, release: resolve }
      if (options.inTransaction()) answerWhenEnded = true
      else worker.postMessage('held')
    } else if (message === 'release') {
      release()
    } else if (typeof message === 'object' && message && 'error' in message) {
      process.emitWarning(`SQLite checkpoint failed: ${String(message.error)}`)
    }
  })
  worker.on('error', (error) => process.emitWarning(`SQLite checkpoint thread ended: ${String(error)}`))
  return {
    gate: {
      open: () => held?.promise,
      ended() {
        if (!answerWhenEnded || options.inTransaction()) return
        answerWhenEnded = false
        worker.postMessage('held')
      },
    },
    async stop() {
      if (ended) return
      worker.postMessage('stop')
      // The thread closes its connection at its next round; a stuck one is ended.
      const timer = setTimeout(() => void worker.terminate(), 2000)
      await exited
      clearTimeout(timer)
    },
  }
}
