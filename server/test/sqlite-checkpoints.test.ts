import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpoints, type Checkpoints } from '../src/db/sqlite-checkpoints.ts'

const MB = 1024 * 1024

describe('checkpoints on a thread of their own', () => {
  let dir = ''
  let file: Database.Database | undefined
  let checkpoints: Checkpoints | undefined
  afterEach(async () => {
    await checkpoints?.stop()
    file?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A writer that never checkpoints itself and trims its log file whenever the log starts over. */
  const writer = () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantrell-ckpt-'))
    const name = path.join(dir, 'db.sqlite')
    file = new Database(name)
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = NORMAL')
    file.pragma('wal_autocheckpoint = 0')
    file.pragma('journal_size_limit = 0')
    file.exec('create table t (id integer primary key, v blob)')
    const insert = file.prepare('insert into t (v) values (randomblob(3000))')
    const write = (rows: number) => file!.transaction(() => { for (let i = 0; i < rows; i++) insert.run() })()
    return { name, write, walSize: () => statSync(`${name}-wal`).size }
  }

  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 25))
    return done()
  }

  it('copies the log into the database, so the writer starts it over', async () => {
    const { name, write, walSize } = writer()
    for (let i = 0; i < 20; i++) write(100)
    expect(walSize()).toBeGreaterThan(5 * MB)
    checkpoints = startCheckpoints(name, { inTransaction: () => file!.inTransaction, idleMs: 10 })
    // Once everything is copied, the next commit starts the log over and trims the file.
    expect(await until(() => (write(1), walSize() < MB))).toBe(true)
    expect(Number(file!.prepare('select count(*) from t').pluck().get())).toBeGreaterThan(2000)
  })

  it('starts a log that commits never leave alone over once it passes the mark', async () => {
    const { name, write, walSize } = writer()
    checkpoints = startCheckpoints(name, { inTransaction: () => file!.inTransaction, idleMs: 10, restartFrames: 500 })
    let largest = 0
    let held = 0
    let writes = 0
    // A commit every turn of the event loop, each of about a page, each through the gate as the
    // service's are; the log's size counts from the first hold (the thread takes a while to start,
    // longer on a loaded machine), and the commits go on until there are enough to fill a long log.
    const deadline = Date.now() + 15_000
    while (Date.now() < deadline && (writes < 20_000 || held === 0)) {
      const wait = checkpoints.gate.open()
      if (wait) {
        held++
        await wait
      }
      write(1)
      writes++
      if (held > 0) largest = Math.max(largest, walSize())
      await new Promise((resolve) => setImmediate(resolve))
    }
    // Without the restart the log would hold every commit of the loop (a page each at least).
    const rows = Number(file!.prepare('select count(*) from t').pluck().get())
    expect(rows * 4096).toBeGreaterThan(32 * MB)
    expect(largest).toBeLessThan((rows * 4096) / 4)
    expect(held).toBeGreaterThan(0)
  }, 30_000)
})
