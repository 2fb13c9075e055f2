import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { call, removeDir, signUp, startService, tempDataDir, voteWorkIds, type Account } from '../lib/service.ts'

const ACCOUNTS = 6
const IN_FLIGHT = 24

type Action = { kind: 'vote' | 'like' | 'favorite'; account: Account; workId: number }

const request = (base: string, a: Action) =>
  a.kind === 'vote'
    ? call(base, '/user/handle-vote', { videoId: a.workId }, { token: a.account.token })
    : a.kind === 'like'
      ? call(base, '/febulos/spot', { type: 1, fab_id: a.workId }, { token: a.account.token })
      : call(base, '/collection/favorite', { type: 1, col_id: a.workId }, { token: a.account.token })

/** For every counted thing, counter minus the rows it counts. */
function counterDrift(db: Database.Database): Record<string, unknown[]> {
  const q = (query: string) => db.prepare(query).all()
  return {
    votes: q('SELECT id, vote_num - (SELECT COUNT(*) FROM votes v WHERE v.work_id = w.id) AS d FROM works w ORDER BY id'),
    likes: q('SELECT id, like_num - (SELECT COUNT(*) FROM likes l WHERE l.work_id = w.id) AS d FROM works w ORDER BY id'),
    comments: q('SELECT id, comment_count - (SELECT COUNT(*) FROM comments c WHERE c.work_id = w.id) AS d FROM works w ORDER BY id'),
    memberLikes: q('SELECT id, febulos_num - (SELECT COUNT(*) FROM likes l WHERE l.member_id = m.id) AS d FROM members m WHERE d <> 0'),
    memberFavorites: q('SELECT id, collect_num - (SELECT COUNT(*) FROM favorites f WHERE f.member_id = m.id) AS d FROM members m WHERE d <> 0'),
    quotas: q('SELECT member_id, used - (SELECT COUNT(*) FROM votes v WHERE v.member_id = q.member_id AND v.competition_id = q.competition_id) AS d FROM vote_quotas q WHERE d <> 0'),
  }
}

function withDb<T>(dataDir: string, use: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'vantrell.db'), { readonly: true })
  try {
    return use(db)
  } finally {
    db.close()
  }
}

describe('a service killed in the middle of a burst of votes and likes', () => {
  const dataDir = tempDataDir()
  afterAll(() => removeDir(dataDir))

  it('keeps every answered action, consistent counters and a sound database after a restart', async () => {
    const first = await startService({ dataDir })
    const accounts: Account[] = []
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signUp(first))
    const works = await voteWorkIds(first.baseUrl)
    // Demo works start with counts that no rows stand behind: what must hold is that every counter moves
    // exactly with its rows, so the difference of counter and rows is the same before and after.
    const driftBefore = withDb(dataDir, counterDrift)
    expect(works.length).toBeGreaterThanOrEqual(20)

    // Each account votes for 20 works and likes and favourites each once, so every success is a row that must stay.
    const actions: Action[] = []
    for (const account of accounts) {
      for (const workId of works.slice(0, 20)) actions.push({ kind: 'vote', account, workId }, { kind: 'like', account, workId }, { kind: 'favorite', account, workId })
    }
    actions.sort(() => Math.random() - 0.5)

    const answered: Action[] = []
    let failedOther = 0
    const killAt = Math.floor(actions.length * (0.3 + Math.random() * 0.3))
    let next = 0
    let killing: Promise<void> | undefined
    const worker = async () => {
      while (next < actions.length && !killing) {
        const action = actions[next++]
        try {
          const reply = await request(first.baseUrl, action)
          if (reply.body?.code == 20000) answered.push(action)
          else failedOther++
        } catch {
          // cut off by the kill: its outcome is unknown, so it is neither required nor forbidden
        }
        if (answered.length >= killAt && !killing) killing = first.kill()
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
    await killing
    expect(first.child.signalCode).toBe('SIGKILL')
    expect(answered.length).toBeGreaterThanOrEqual(killAt)
    expect(failedOther).toBe(0)

    const second = await startService({ dataDir })
    try {
      // The restarted service answers from what survived, and its view agrees with the answers given.
      const someone = accounts[0]
      const voted = new Set(answered.filter((a) => a.kind === 'vote' && a.account === someone).map((a) => a.workId))
      const list = await call(second.baseUrl, '/video/get-competition-video', { competitionId: 14, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 }, { token: someone.token })
      expect(list.body?.code).toBe(20000)
      for (const item of list.body!.data.videoList as Array<{ video_id: number; has_vote: number }>) {
        if (voted.has(Number(item.video_id))) expect(Number(item.has_vote)).toBe(1)
      }
    } finally {
      await second.stop()
    }

    withDb(dataDir, (db) => {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const has = {
        vote: db.prepare('SELECT 1 FROM votes WHERE member_id = ? AND work_id = ?'),
        like: db.prepare('SELECT 1 FROM likes WHERE member_id = ? AND work_id = ?'),
        favorite: db.prepare('SELECT 1 FROM favorites WHERE member_id = ? AND work_id = ?'),
      }
      expect(answered.filter((a) => !has[a.kind].get(a.account.memberId, a.workId))).toEqual([])
      expect(counterDrift(db)).toEqual(driftBefore)
    })
  })
})
