import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work } from './activity-fixtures.ts'

// Sessions are keyed by the hash of their token. A lookup of the tokens of many requests at once
// must reach each session by that key, or every lookup reads every session there is.
describe.runIf(process.env.TEST_DATABASE_URL)('lookups of many tokens at once on PostgreSQL', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('postgres')
  })
  afterAll(() => t?.close())

  it('read the sessions by their key: the session alone, a work with its marks, the vote list with its marks', async () => {
    const caller = await member(t)
    const current = await contest(t)
    const id = await work(t, current)
    const asked = new Map<string, unknown[]>()
    const query = pg.Client.prototype.query
    pg.Client.prototype.query = function (this: pg.Client, config: unknown, values?: unknown, ...rest: unknown[]) {
      const text = typeof config === 'string' ? config : (config as { text?: string } | undefined)?.text
      if (text?.includes('with ordinality as asked(token_hash')) asked.set(text, (typeof config === 'string' ? values : (config as { values: unknown[] }).values) as unknown[])
      return (query as (...args: unknown[]) => unknown).call(this, config, values, ...rest)
    } as typeof query
    try {
      expect((await post(t.app, '/user/info', {}, caller.token)).body.code).toBe(20000)
      expect((await t.app.inject({ method: 'GET', url: `/video/info?id=${id}`, headers: { 'x-token': caller.token } })).json().code).toBe(20000)
      const list = { competitionId: current, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 }
      expect((await post(t.app, '/video/get-competition-video', list, caller.token)).body.code).toBe(20000)
    } finally {
      pg.Client.prototype.query = query
    }
    expect(asked.size).toBe(3)
    for (const [text, values] of asked) {
      // A table this small is read whole whatever the query; with that way ruled out, only a lookup
      // that cannot use the key still reads it whole.
      const plan = await t.app.db.transaction().execute(async (tx) => {
        await sql`set local enable_seqscan = off`.execute(tx)
        return JSON.stringify((await tx.executeQuery(CompiledQuery.raw(`explain (format json) ${text}`, values))).rows)
      })
      expect(plan, text).toContain('"Index Name":"sessions_pkey"')
      expect(plan, text).not.toMatch(/"Node Type":"Seq Scan"[^{}]*"Relation Name":"sessions"/)
    }
  })
})
