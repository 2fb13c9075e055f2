import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/statements.ts'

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
