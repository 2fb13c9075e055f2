import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { withStatementCache } from '../src/db/statements.ts'
import { pageBound } from '../src/domain/shared/paging.ts'

describe('prepared statements kept per SQL text', () => {
  const files: Database.Database[] = []
  const open = () => {
    const file = new Database(':memory:')
    file.exec('create table t (id integer primary key, v text)')
    files.push(file)
    return file
  }
  afterEach(() => files.splice(0).forEach((f) => f.open && f.close()))

  it('reuses a statement, drops the least recently used past capacity', () => {
    const db = withStatementCache(open(), 2)
    const a = db.prepare('select 1')
    expect(db.prepare('select 1')).toBe(a)
    const b = db.prepare('select 2')
    db.prepare('select 1') // now the most recent: 'select 2' goes first
    db.prepare('select 3')
    expect(db.prepare('select 1')).toBe(a)
    expect(db.prepare('select 2')).not.toBe(b)
  })

  it('gives a fresh statement while the kept one is stepping through rows', () => {
    const file = open()
    file.exec("insert into t (v) values ('a'), ('b')")
    const db = withStatementCache(file)
    const rows = db.prepare('select v from t order by id').iterate([])
    rows.next()
    expect(db.prepare('select v from t order by id').all([])).toEqual([{ v: 'a' }, { v: 'b' }])
    expect([...rows]).toEqual([{ v: 'b' }])
  })

  it('keeps answering after the schema changes under a kept statement', () => {
    const db = withStatementCache(open())
    db.prepare("insert into t (v) values ('a')").run([])
    expect(db.prepare('select * from t').all([])).toEqual([{ id: 1, v: 'a' }])
    db.prepare("alter table t add column w text not null default 'x'").run([])
    expect(db.prepare('select * from t').all([])).toEqual([{ id: 1, v: 'a', w: 'x' }])
  })

  it('tells whether a transaction is open and closes the file', () => {
    const file = open()
    const db = withStatementCache(file)
    db.prepare('begin').run([])
    expect(db.inTransaction).toBe(true)
    db.prepare('commit').run([])
    expect(db.inTransaction).toBe(false)
    db.close()
    expect(file.open).toBe(false)
  })
})

describe('statements prepared once stay prepared', () => {
  it('clears the per-value samples of ANALYZE when the database opens, keeping the table figures', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-stat-'))
    try {
      const file = path.join(dir, 'db.sqlite')
      const raw = new Database(file)
      raw.exec('create table t (id integer primary key, k integer); create index t_k on t (k)')
      raw.prepare('insert into t (k) select value % 7 from json_each(?)').run(JSON.stringify(Array.from({ length: 200 }, (_, i) => i)))
      raw.exec('analyze')
      expect(raw.prepare('select count(*) as n from sqlite_stat4').get()).not.toEqual({ n: 0 })
      raw.close()
      const handle = openDb(file)
      const { rows } = await sql<{ n: number }>`select (select count(*) from sqlite_stat4) as n, (select count(*) from sqlite_stat1) as m`.execute(handle.db)
      expect(rows[0]).toMatchObject({ n: 0, m: 1 })
      await handle.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [10, '10'],
    [0, '0'],
    [-1, '0'],
    [1.5, '0'],
    [Number.NaN, '0'],
  ])('writes the page bound %s as %s', (value, text) => {
    const compiled = new Kysely<{ t: { id: number } }>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
      .selectFrom('t')
      .select('id')
      .limit(pageBound(value))
      .compile()
    expect(compiled.sql).toBe(`select "id" from "t" limit ${text}`)
    expect(compiled.parameters).toEqual([])
  })
})
