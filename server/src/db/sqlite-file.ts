import SQLite from 'better-sqlite3'
import { SQLITE_BUSY_WAIT_MS } from './sqlite-busy.ts'
import { RESTART_FRAMES } from './sqlite-checkpoints.ts'

/**
 * The size the log file is cut back to when it starts over, for pages of `pageSize` bytes: a little
 * more than it reaches before it is made to (see startCheckpoints), so that once it has grown that far,
 * commits write over blocks the file already has instead of growing it again after every start.
 * Growing a file costs the kernel a block reservation and fresh cache pages for every page written: a
 * tenth of the vote thread's time. A frame of the log is a page and its 24-byte header.
 */
const logFileKept = (pageSize: number) => Math.ceil(RESTART_FRAMES * 1.25) * (pageSize + 24)

export interface SqliteOptions {
  /**
   * Keeps the connection's temporary files in memory: above all the statement journal that a
   * statement changing many rows inside a longer transaction keeps to undo itself, which otherwise
   * goes to a file on disk, created, written and deleted for every such statement, once it passes
   * 64 KB. Only for a connection whose statements are bounded in the rows they touch: a large sort
   * would be held in memory too.
   */
  tempInMemory?: boolean
}

/** A connection to the service's SQLite file, set up the same way for every connection of the service. */
export function connectSqlite(file: string, { tempInMemory = false }: SqliteOptions = {}): SQLite.Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  if (tempInMemory) sqlite.pragma('temp_store = MEMORY')
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`)
  // Checkpoints run on a thread of their own (startCheckpoints); a connection checkpoints only should
  // that thread fall far behind, and trims the log file once it starts over.
  sqlite.pragma('wal_autocheckpoint = 262144')
  sqlite.pragma(`journal_size_limit = ${logFileKept(Number(sqlite.pragma('page_size', { simple: true })))}`)
  // Reads map the first 256 MB of the file instead of copying each page with a read call (the index
  // lookups of a vote land all over a large file); writes go through the log as before.
  sqlite.pragma(`mmap_size = ${256 * 1024 * 1024}`)
  return sqlite
}
