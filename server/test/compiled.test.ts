/*
 * Tests that `compiledOnce` builds a query once per form and reruns it with new values, and that
 * such reads keep out of an open transaction. The first suite uses an in-memory database and
 * counts the runs of the builder callback. Its two tests must run in order, since the second
 * relies on the rows and the kept forms of the first. The second suite opens a real file through
 * `openDb`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { compiledOnce, oneForm } from '../src/db/compiled.ts'
import { openDb, type DbOrTx } from '../src/db/index.ts'

interface T { t: { id: number; k: number; v: string } }

describe('queries compiled once', () => {
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
  const asDb = db as unknown as DbOrTx
  afterAll(() => db.destroy())

  // Goes up when the builder callback runs; a call answered from a kept form leaves it alone.
  let builds = 0
  // The key function returns only the limit, yet leaving out `k` or `v` also makes a form of its
  // own, because the SQL differs. In the first test, limit 10 with `k` is built once for two
  // calls, limit 10 with `v` is the second build and limit 1 with `v` the third.
  const find = compiledOnce(
    (limit: number) => String(limit),
    (d, limit: number, k: number | undefined, v: string | undefined) => {
      builds++
      const q = (d as unknown as Kysely<T>).selectFrom('t').select(['id', 'v']).where('id', '>', 0)
      return q
        .$if(k !== undefined, (b) => b.where('k', '=', k!))
        .$if(v !== undefined, (b) => b.where((eb) => eb.or([eb('v', '=', v!), eb('v', '=', v!)])))
        .orderBy('id')
        .limit(limit)
    },
    { capacity: 2 },
  )

  it('runs each form with its own values, building it once', async () => {
    await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('k', 'integer').addColumn('v', 'text').execute()
    await db.insertInto('t').values([{ id: 1, k: 1, v: 'a' }, { id: 2, k: 1, v: 'b' }, { id: 3, k: 2, v: 'a' }]).execute()
    expect((await find(asDb, 10, 1, undefined)).rows).toEqual([{ id: 1, v: 'a' }, { id: 2, v: 'b' }])
    expect((await find(asDb, 10, 2, undefined)).rows).toEqual([{ id: 3, v: 'a' }])
    expect(builds).toBe(1)
    // A value given twice in the SQL, a filter left out, a constant of the query kept.
    expect((await find(asDb, 10, undefined, 'a')).rows).toEqual([{ id: 1, v: 'a' }, { id: 3, v: 'a' }])
    expect((await find(asDb, 1, undefined, 'a')).rows).toEqual([{ id: 1, v: 'a' }])
    expect(builds).toBe(3)
  })

  it('shares forms with transactions and drops the least recently used past capacity', async () => {
    // With a capacity of 2, the forms left by the first test are limit 10 with `v` and limit 1
    // with `v`. The transaction asks for the latter, so nothing is built.
    builds = 0
    await db.transaction().execute(async (tx) => {
      expect((await find(tx as unknown as DbOrTx, 1, undefined, 'a')).rows).toEqual([{ id: 1, v: 'a' }])
    })
    expect(builds).toBe(0)
    // Only the two most recently used forms are kept: both of these are built again.
    await find(asDb, 5, 1, 'b')
    await find(asDb, 10, 2, undefined)
    expect(builds).toBe(2)
  })
})

describe('reads run on the SQLite file straight away', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-direct-'))
  const handle = openDb(path.join(dir, 'db.sqlite'))
  const db = handle.db as unknown as Kysely<T>
  // The database is closed before its directory goes, as some platforms refuse to delete an open
  // file.
  afterAll(async () => {
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const all = compiledOnce(oneForm, (d) => (d as unknown as Kysely<T>).selectFrom('t').select(['id', 'v']).orderBy('id'))

  it('give the same rows, and wait for a transaction holding the connection instead of reading inside it', async () => {
    await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('k', 'integer').addColumn('v', 'text').execute()
    await db.insertInto('t').values({ id: 1, k: 1, v: 'a' }).execute()
    expect((await all(handle.db, undefined)).rows).toEqual([{ id: 1, v: 'a' }])
    // The `!` is needed because the compiler cannot see that the Promise executor runs at once and
    // assigns `opened`.
    let opened!: () => void
    const open = new Promise<void>((resolve) => (opened = resolve))
    // Not awaited yet, so that the read below can be issued meanwhile. The `catch` turns the
    // rollback into its message, which avoids an unhandled rejection.
    const rolledBack = db
      .transaction()
      .execute(async (tx) => {
        await tx.insertInto('t').values({ id: 2, k: 1, v: 'uncommitted' }).execute()
        opened()
        // Keeps the transaction open long enough for the read to arrive; a read running inside it
        // would also return row 2.
        await new Promise((resolve) => setTimeout(resolve, 50))
        throw new Error('rolled back')
      })
      .catch((error: Error) => error.message)
    await open
    // Read while the transaction is open: answered once it has ended, without its row.
    expect((await all(handle.db, undefined)).rows).toEqual([{ id: 1, v: 'a' }])
    expect(await rolledBack).toBe('rolled back')
  })
})
