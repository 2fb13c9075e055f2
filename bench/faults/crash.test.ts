/*
 * Kills a running service while 24 workers send it votes, likes and favorites, restarts it on the
 * same data, and checks that nothing it had confirmed is gone. The test records how far each
 * counter is from its rows before the burst, collects the actions answered with code 20000, then
 * looks for the row of each one and compares the counters again. Direct queries go through an
 * inspector that hides whether SQLite or PostgreSQL is behind it. It is opened only before the
 * burst and after the second service has stopped, and is closed after each use.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { databases, type ServiceDatabase } from '../lib/databases.ts'
import { DEMO_CONTEST_ID, call, signUp, type Account } from '../../testkit/index.ts'
import { removeDir, startService, tempDataDir, voteWorkIds } from '../lib/service.ts'

const ACCOUNTS = 6
/**
 * Each worker waits for its reply before taking another action, so at most this many requests are
 * open when the kill comes.
 */
const IN_FLIGHT = 24

type Action = { kind: 'vote' | 'like' | 'favorite'; account: Account; workId: number }

const request = (base: string, a: Action) =>
  a.kind === 'vote'
    ? call(base, '/user/handle-vote', { videoId: a.workId }, { token: a.account.token })
    : a.kind === 'like'
      ? call(base, '/febulos/spot', { type: 1, fab_id: a.workId }, { token: a.account.token })
      : call(base, '/collection/favorite', { type: 1, col_id: a.workId }, { token: a.account.token })

/** Read-only queries on the service's database while it is stopped (or between requests). */
interface Inspector {
  rows(query: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>
  /** SQLite's own check of the file; PostgreSQL has none to run from outside. */
  integrity(): Promise<string | undefined>
  close(): Promise<void>
}

/**
 * DATABASE_URL decides the kind of database; without it the SQLite file in dataDir is read. The
 * caller owns the open connection and must close it.
 */
async function inspect(dataDir: string, env: Record<string, string>): Promise<Inspector> {
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL })
    await client.connect()
    return {
      // Queries use `?` for both databases, while pg wants numbered parameters. The counter is
      // created anew for each query, so `member_id = ? AND work_id = ?` becomes `member_id = $1
      // AND work_id = $2`. Every question mark is replaced, even inside a quoted string, so use
      // them for parameters only.
      rows: async (query, params = []) => (await client.query(query.replace(/\?/g, (() => { let n = 0; return () => `$${++n}` })()), params)).rows,
      integrity: async () => undefined,
      close: () => client.end(),
    }
  }
  const db = new Database(path.join(dataDir, 'vantrell.db'), { readonly: true })
  return {
    rows: async (query, params = []) => db.prepare(query).all(...params) as Array<Record<string, unknown>>,
    integrity: async () => String(db.pragma('integrity_check', { simple: true })),
    close: async () => {
      db.close()
    },
  }
}

/** For every counted thing, counter minus the rows it counts, as `id:difference` where it is not zero. */
async function counterDrift(db: Inspector): Promise<Record<string, string[]>> {
  // Each inner query must yield `id` and `d`. Work 7 with a counter of 105 and 5 rows gives
  // `7:100`. Number() levels out PostgreSQL's bigint results, which pg delivers as strings.
  const drift = async (query: string) => (await db.rows(`SELECT id, d FROM (${query}) AS x WHERE d <> 0 ORDER BY id`)).map((r) => `${r.id}:${Number(r.d)}`)
  return {
    votes: await drift('SELECT id, vote_num - (SELECT COUNT(*) FROM votes v WHERE v.work_id = w.id) AS d FROM works w'),
    likes: await drift('SELECT id, like_num - (SELECT COUNT(*) FROM likes l WHERE l.work_id = w.id) AS d FROM works w'),
    comments: await drift('SELECT id, comment_count - (SELECT COUNT(*) FROM comments c WHERE c.work_id = w.id) AS d FROM works w'),
    memberLikes: await drift('SELECT id, febulos_num - (SELECT COUNT(*) FROM likes l WHERE l.member_id = m.id) AS d FROM members m'),
    memberFavorites: await drift('SELECT id, collect_num - (SELECT COUNT(*) FROM favorites f WHERE f.member_id = m.id) AS d FROM members m'),
    quotas: await drift('SELECT member_id AS id, used - (SELECT COUNT(*) FROM votes v WHERE v.member_id = q.member_id AND v.competition_id = q.competition_id) AS d FROM vote_quotas q'),
  }
}

async function withInspector<T>(dataDir: string, env: Record<string, string>, use: (db: Inspector) => Promise<T>): Promise<T> {
  const db = await inspect(dataDir, env)
  try {
    return await use(db)
  } finally {
    await db.close()
  }
}

describe.each(databases())('a service on %s killed in the middle of a burst of votes and likes', (_name, database) => {
  const dataDir = tempDataDir()
  let db: ServiceDatabase | undefined
  afterAll(async () => {
    removeDir(dataDir)
    await db?.drop()
  })

  it('keeps every answered action, consistent counters and a sound database after a restart', async () => {
    db = await database()
    const first = await startService({ dataDir, env: db.env })
    const accounts: Account[] = []
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signUp(first))
    const works = await voteWorkIds(first.baseUrl)
    expect(works.length).toBeGreaterThanOrEqual(20)
    // Demo works start with counts that no rows stand behind: what must hold is that every counter moves
    // exactly with its rows, so the difference of counter and rows is the same before and after.
    const driftBefore = await withInspector(dataDir, db.env, counterDrift)

    // Each account votes for 20 works and likes and favorites each once, so every success is a row that must stay.
    const actions: Action[] = []
    for (const account of accounts) {
      for (const workId of works.slice(0, 20)) actions.push({ kind: 'vote', account, workId }, { kind: 'like', account, workId }, { kind: 'favorite', account, workId })
    }
    actions.sort(() => Math.random() - 0.5)

    const answered: Action[] = []
    let failedOther = 0
    const refusals: string[] = []
    // 6 accounts, 20 works and 3 kinds make 360 actions, so the kill starts after 108 to 215
    // successes, with plenty of work still outstanding.
    const killAt = Math.floor(actions.length * (0.3 + Math.random() * 0.3))
    let next = 0
    let killing: Promise<void> | undefined
    const worker = async () => {
      while (next < actions.length && !killing) {
        // Workers share `next` without a lock: nothing is awaited between the check and the
        // increment, so no action is sent twice.
        const action = actions[next++]
        try {
          const reply = await request(first.baseUrl, action)
          if (reply.body?.code == 20000) answered.push(action)
          else {
            failedOther++
            refusals.push(`${action.kind}: ${reply.body?.code} ${reply.body?.message}`)
          }
        } catch {
          // cut off by the kill: its outcome is unknown, so it is neither required nor forbidden
        }
        // Setting `killing` at once stops the other workers from taking new actions and prevents a
        // second kill. It is not awaited here, so open requests really are cut off.
        if (answered.length >= killAt && !killing) killing = first.kill()
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
    await killing
    // Proves the process died from the signal and did not shut down in an orderly way.
    expect(first.child.signalCode).toBe('SIGKILL')
    expect(answered.length).toBeGreaterThanOrEqual(killAt)
    expect(refusals).toEqual([])
    expect(failedOther).toBe(0)

    const second = await startService({ dataDir, env: db.env })
    try {
      // The restarted service answers from what survived, and its view agrees with the answers given.
      const someone = accounts[0]
      const voted = new Set(answered.filter((a) => a.kind === 'vote' && a.account === someone).map((a) => a.workId))
      const list = await call(second.baseUrl, '/video/get-competition-video', { competitionId: DEMO_CONTEST_ID, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 }, { token: someone.token })
      expect(list.body?.code).toBe(20000)
      for (const item of list.body!.data.videoList as Array<{ video_id: number; has_vote: number }>) {
        // Checked in one direction only: a vote whose reply was lost may still have been stored,
        // so has_vote can be 1 for a work missing from `voted`.
        if (voted.has(Number(item.video_id))) expect(Number(item.has_vote)).toBe(1)
      }
    } finally {
      await second.stop()
    }

    await withInspector(dataDir, db.env, async (inspector) => {
      expect(await inspector.integrity()).toBe(db!.env.DATABASE_URL ? undefined : 'ok')
      const table = { vote: 'votes', like: 'likes', favorite: 'favorites' }
      const lost: Action[] = []
      for (const a of answered) {
        // A placeholder cannot stand for a table name, so it comes from the fixed map above.
        if (!(await inspector.rows(`SELECT 1 FROM ${table[a.kind]} WHERE member_id = ? AND work_id = ?`, [a.account.memberId, a.workId])).length) lost.push(a)
      }
      expect(lost).toEqual([])
      // This also covers actions with unknown outcome. If 3 more votes survive for a work with
      // counter 105 and 5 rows, it must show 108 and 8, still 100 apart; a counter saved without
      // its row would give 101.
      expect(await counterDrift(inspector)).toEqual(driftBefore)
    })
  })
})
