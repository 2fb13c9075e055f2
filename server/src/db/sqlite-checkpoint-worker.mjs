// Copies the SQLite write-ahead log into the database file on a thread of its own, with a connection of
// its own, so the service's event loop never waits for a checkpoint's writes and syncs.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

/** @type {{ file: string, idleMs: number, restartFrames: number, restartWaitMs: number }} */
const { file, idleMs, restartFrames, restartWaitMs } = workerData
const db = new Database(file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 0')

const isBusy = (error) => typeof error?.code === 'string' && error.code.startsWith('SQLITE_BUSY')
const report = (error) => {
  if (!isBusy(error)) parentPort.postMessage({ error: String(error?.message ?? error) })
}
/** Passive: copies what no reader still needs, never waiting for a writer or reader. */
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0]

let stopping = false
/** Whether the service's writes are held (asked for, or granted) so that the log can start over. */
let holding = false
/** The log's length when writes were last let go: it starts over at the next commit. */
let releasedAt = -1

parentPort.on('message', (message) => {
  if (message === 'stop') stopping = true
  else if (message === 'held') startOver()
})

/**
 * The service holds its writes: copy what is left, so its next commit finds the log copied whole and
 * starts it over. Another process's writes may still come between; past four marks, writers are made
 * to wait (they retry without blocking their event loop) while the log is copied and starts over.
 */
function startOver() {
  try {
    const { log, checkpointed } = passive()
    releasedAt = log
    if (checkpointed < log && log >= 4 * restartFrames) {
      db.pragma(`busy_timeout = ${restartWaitMs}`)
      try {
        db.pragma('wal_checkpoint(RESTART)')
      } finally {
        db.pragma('busy_timeout = 0')
      }
    }
  } catch (error) {
    report(error)
  } finally {
    holding = false
    parentPort.postMessage('release')
  }
}

function round() {
  if (stopping) {
    db.close()
    parentPort.close()
    return
  }
  let wait = idleMs
  if (!holding) {
    try {
      const { log, checkpointed } = passive()
      if (log >= restartFrames && log !== releasedAt) {
        // Under a steady stream of commits the log is never copied whole at a moment between two of
        // them, which is when a writer starts it over: past the mark, ask the service to hold its writes.
        holding = true
        parentPort.postMessage('hold')
      } else if (checkpointed < log) {
        // Commits came in while this one copied: go again soon.
        wait = 5
      }
    } catch (error) {
      report(error)
    }
  }
  setTimeout(round, wait)
}

round()
