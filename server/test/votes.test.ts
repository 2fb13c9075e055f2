/*
 * Checks voting at two levels. The first runs against a test app once per database dialect: votes
 * go in through the HTTP route, or straight into the session lookup and VoteCommits, and the
 * outcome is compared across replies, rows in votes and the vote_num counter on works, above all
 * when votes arrive together. Those tests share one app and one open contest, so they create their
 * own members and works to keep the counts apart. The second level uses no database: VoteCommits
 * is given a hand-driven thread, and the size of each ballot array passed to it shows how votes
 * were grouped and when.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work, workRow, works } from './activity-fixtures.ts'
import { voteMessages, type Ballot } from '../src/domain/votes.ts'
import type { DbThread } from '../src/db/thread.ts'
import { VOTE_THREAD, VoteCommits } from '../src/domain/vote-commits.ts'
import { createSession, hashToken, readSessionAccounts } from '../src/domain/accounts/sessions.ts'

/**
 * Serves both as the app's configured allowance and as defaultLimit on ballots stored directly, so
 * both routes refuse at the same point. Expected figures are derived from it.
 */
const LIMIT = 5

describe.each(dialects)('/user/handle-vote on %s', (dialect) => {
  let t: TestApp
  let current: number
  beforeAll(async () => {
    t = await makeTestApp(dialect, { VOTES_PER_MEMBER: String(LIMIT) })
    current = await contest(t)
  })
  // The optional call matters when beforeAll fails before t is set: its error is then not joined
  // by a second one from here.
  afterAll(async () => t?.close())

  // workId also takes a string so that a malformed id can be sent; leaving out token sends the
  // vote without a session.
  const vote = (workId: number | string, token?: string) => post(t.app, '/user/handle-vote', { videoId: workId }, token)
  // Counts stored rows rather than trusting replies or the work's counter. Number() is there
  // because some database drivers return a count as a string.
  const voteCount = async (memberId: number) =>
    Number((await t.app.db.selectFrom('votes').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n)

  it('counts a vote on the work and answers the new count', async () => {
    const voter = await member(t)
    const id = await work(t, current)
    const res = await vote(id, voter.token)
    expect(res.body).toMatchObject({ code: 20000, message: '投票成功', data: { vote_num: 1 } })
    expect((await workRow(t, id)).vote_num).toBe(1)
    // Kept with the vote for the organisers' statistics.
    const stored = await t.app.db.selectFrom('votes').select(['competition_id', 'client_address']).where('member_id', '=', voter.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ competition_id: current, client_address: '127.0.0.1' })
  })

  it('refuses each case with its own message', async () => {
    const voter = await member(t)
    // Both dated contests are marked current, so their works are refused for the voting window and
    // not for belonging to an earlier contest. The window here ran from about 23 to about 11.6
    // days ago (2e9 and 1e9 ms).
    const past = await contest(t, { vote_start: Date.now() - 2e9, vote_end: Date.now() - 1e9, is_current: 1 })
    const future = await contest(t, { vote_start: Date.now() + 1e9, vote_end: Date.now() + 2e9, is_current: 1 })
    const old = await contest(t, { is_current: 0 })
    const voted = await work(t, current)
    await vote(voted, voter.token)
    const ended = await member(t)
    // Two ways to lose a session: here the row is gone, while for the next member it stays but
    // expired a millisecond ago. Both must read as not logged in.
    await t.app.db.deleteFrom('sessions').where('member_id', '=', ended.id).execute()
    const expired = await member(t)
    await t.app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('member_id', '=', expired.id).execute()
    // A contest's own allowance of 0 must hold as zero, not fall back to the configured LIMIT as
    // an unset value would.
    const none = await contest(t, { votes_per_member: 0 })
    const cases: Array<[string, number | string, string | undefined, string]> = [
      ['no session', voted, undefined, '未登录'],
      ['unknown token', voted, 'not-a-token', '未登录'],
      ['session ended', voted, ended.token, '未登录'],
      ['session run out', voted, expired.token, '未登录'],
      // A caller without a session hears so before anything about its fields.
      ['not an id, no session', 'abc', undefined, '未登录'],
      ['not an id, session ended', 'abc', ended.token, '未登录'],
      ['unknown work', 999_999, voter.token, voteMessages.notFound],
      ['not an id', 'abc', voter.token, voteMessages.notFound],
      ['work under review', await work(t, current, { review_state: 0 }), voter.token, voteMessages.notFound],
      ['training video', await work(t, current, { is_train: 1 }), voter.token, voteMessages.notInVote],
      ['earlier contest', await work(t, old), voter.token, voteMessages.notInVote],
      ['vote over', await work(t, past), voter.token, voteMessages.ended],
      ['vote not open yet', await work(t, future), voter.token, voteMessages.notOpen],
      ['contest gives no votes', await work(t, none), voter.token, voteMessages.noneLeft],
      ['second vote for a work', voted, voter.token, voteMessages.already],
    ]
    // The cases run one at a time, and the case name is passed to expect so that a failure says
    // which one broke.
    for (const [name, id, token, message] of cases) {
      const res = await vote(id, token)
      expect(res.body.code, name).not.toBe(20000)
      expect(res.body.message, name).toContain(message)
    }
    // The one vote cast during setup is still the whole count, so none of the refusals aimed at
    // this work added to it.
    expect((await workRow(t, voted)).vote_num).toBe(1)
  })

  it('tells the votes left of the contest in every vote reply and in the vote list, across sessions', async () => {
    const voter = await member(t)
    const ids = await works(t, current, 2)
    const listed = async (token = '') =>
      (await post(t.app, '/video/get-competition-video', { competitionId: current, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 }, token)).body.data.votes_left
    expect(await listed()).toBe(LIMIT)
    expect(await listed(voter.token)).toBe(LIMIT)
    expect((await vote(ids[0], voter.token)).body.data).toMatchObject({ vote_num: 1, votes_left: LIMIT - 1 })
    expect((await vote(ids[1], voter.token)).body.data.votes_left).toBe(LIMIT - 2)
    // A refused vote takes nothing; a new login (a reload of the app) sees the same figure.
    expect((await vote(ids[1], voter.token)).body.code).not.toBe(20000)
    expect(await listed(voter.token)).toBe(LIMIT - 2)
    // A second session for the same member: the allowance follows the account, so a new token does
    // not bring back the two votes already spent.
    expect(await listed(await createSession(t.app.db, voter.id, 3_600_000))).toBe(LIMIT - 2)
  })

  it('stops at the allowance with its own message', async () => {
    const voter = await member(t)
    const ids = await works(t, current, LIMIT + 1)
    // Awaited one by one, so exactly five votes are stored before the sixth work is tried.
    for (const id of ids.slice(0, LIMIT)) expect((await vote(id, voter.token)).body.code).toBe(20000)
    const last = await vote(ids[LIMIT], voter.token)
    expect(last.body.message).toBe(voteMessages.noneLeft)
    expect((await workRow(t, ids[LIMIT])).vote_num).toBe(0)
    // The allowance counts per account: another one still votes.
    expect((await vote(ids[LIMIT], (await member(t)).token)).body.code).toBe(20000)
  })

  it('keeps 50 simultaneous votes from one account within the allowance', async () => {
    const voter = await member(t)
    // Fifty different works, so no request can be refused as a repeat; the allowance alone must
    // turn away 45 of them.
    const ids = await works(t, current, 50)
    const replies = await Promise.all(ids.map((id) => vote(id, voter.token)))
    expect(replies.filter((r) => r.body.code === 20000)).toHaveLength(LIMIT)
    expect(replies.filter((r) => r.body.message === voteMessages.noneLeft)).toHaveLength(50 - LIMIT)
    expect(await voteCount(voter.id)).toBe(LIMIT)
    // The works' counters are summed as well as the rows, since a refused vote could leave its
    // work's counter raised even with the right number of rows stored.
    const total = await t.app.db.selectFrom('works').select((eb) => eb.fn.sum<number>('vote_num').as('n')).where('id', 'in', ids).executeTakeFirstOrThrow()
    expect(Number(total.n)).toBe(LIMIT)
  })

  it('counts simultaneous votes for one work once', async () => {
    const voter = await member(t)
    const id = await work(t, current)
    // The account has its full allowance of five, so the 19 refusals must come from the
    // one-vote-per-work rule and not from running out.
    const replies = await Promise.all(Array.from({ length: 20 }, () => vote(id, voter.token)))
    expect(replies.filter((r) => r.body.code === 20000)).toHaveLength(1)
    expect(replies.filter((r) => r.body.message === voteMessages.already)).toHaveLength(19)
    expect((await workRow(t, id)).vote_num).toBe(1)
    expect(await voteCount(voter.id)).toBe(1)
  })

  it('answers simultaneous votes of many accounts, refusals among them, with counts as they stood after each', async () => {
    const voters = await Promise.all(Array.from({ length: 12 }, () => member(t)))
    const id = await work(t, current)
    const training = await work(t, current, { is_train: 1 })
    // Fifteen votes in all: indexes 0 to 11 are one per voter, 12 and 13 are refused whatever the
    // order, and 14 repeats the vote at index 2.
    const sent: Array<[string, number | string, string]> = [
      ...voters.map((v): [string, number, string] => [v.token, id, '投票成功']),
      [voters[0].token, 999_999, voteMessages.notFound],
      [voters[1].token, training, voteMessages.notInVote],
      [voters[2].token, id, voteMessages.already],
    ]
    const replies = await Promise.all(sent.map(([token, workId]) => vote(workId, token)))
    // Which of voter 2's two votes is stored first is not fixed, only that one of them is.
    const twice = [2, sent.length - 1]
    // Both sides are sorted because either request may win; the pair must still hold one success
    // and one refusal.
    expect(twice.map((i) => replies[i].body.message).sort()).toEqual(['投票成功', voteMessages.already].sort())
    for (const [i, [, , message]] of sent.entries()) if (!twice.includes(i)) expect(replies[i].body.message, String(i)).toBe(message)
    // Every count from 1 to 12 answered once, the work's count the last of them.
    const counts = replies.filter((r) => r.body.code === 20000).map((r) => r.body.data.vote_num).sort((a, b) => a - b)
    // Two votes answered with the same number, or a skipped number, would mean a reply read the
    // count before or after its own vote's turn.
    expect(counts).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect((await workRow(t, id)).vote_num).toBe(12)
  })

  it('answers every vote of a simultaneous group with its own outcome, accounts and works mixed', async () => {
    const [spent, fresh, other, disabled] = [await member(t), await member(t), await member(t), await member(t)]
    const ids = await works(t, current, LIMIT + 1)
    for (const id of ids.slice(0, LIMIT)) await vote(id, spent.token)
    // The session row is left in place, so the refusal expected below comes from the disabled flag
    // alone.
    await t.app.db.updateTable('members').set({ disabled: 1 }).where('id', '=', disabled.id).execute()
    // With LIMIT at 5 the indexes are 0 to 5 for spent, 6 to 11 for fresh, 12 and 13 for other, 14
    // for disabled and 15 for the unknown token. The account called spent has nothing left, yet
    // its repeats must answer "already", so a repeat is recognised ahead of an empty allowance.
    const sent: Array<[string, number, string]> = [
      ...ids.map((id): [string, number, string] => [spent.token, id, id === ids[LIMIT] ? voteMessages.noneLeft : voteMessages.already]),
      ...ids.map((id): [string, number, string] => [fresh.token, id, id === ids[LIMIT] ? voteMessages.noneLeft : '投票成功']),
      [other.token, ids[0], '投票成功'],
      [other.token, ids[0], voteMessages.already],
      [disabled.token, ids[1], '未登录'],
      ['not-a-token', ids[1], '未登录'],
    ]
    const replies = await Promise.all(sent.map(([token, id]) => vote(id, token)))
    // Where outcomes depend on which of two simultaneous votes is stored first, only their mix is fixed.
    const messages = (from: number, to: number) => replies.slice(from, to).map((r) => r.body.message).sort()
    // Indexes 6 to 11: five of the six votes succeed, but which work misses out depends on storage
    // order, so the messages are compared as a sorted list.
    expect(messages(LIMIT + 1, 2 * LIMIT + 2)).toEqual([...Array(LIMIT).fill('投票成功'), voteMessages.noneLeft].sort())
    expect(messages(2 * LIMIT + 2, 2 * LIMIT + 4)).toEqual(['投票成功', voteMessages.already].sort())
    // The votes with a fixed outcome are indexes 0 to 5 and 14 to 15; the others were checked as
    // mixes above.
    for (const [i, [, , message]] of sent.entries()) if (i <= LIMIT || i >= 2 * LIMIT + 4) expect(replies[i].body.message, `vote ${i}`).toContain(message)
    expect(await voteCount(disabled.id)).toBe(0)
    expect(await voteCount(spent.id)).toBe(LIMIT)
    expect(await voteCount(fresh.id)).toBe(LIMIT)
    expect(await voteCount(other.id)).toBe(1)
    const counts = await Promise.all(ids.map(async (id) => (await workRow(t, id)).vote_num))
    // Five votes from spent, five from fresh and one from other make 11 across the six works.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2 * LIMIT + 1)
  })

  it("finds each voter's account by the hash of their token, in order, only while the session is live", async () => {
    const [live, ended, disabled] = await Promise.all([member(t), member(t), member(t)])
    await t.app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('member_id', '=', ended.id).execute()
    await t.app.db.updateTable('members').set({ disabled: 1 }).where('id', '=', disabled.id).execute()
    const [l, e, d] = [live, ended, disabled].map((m) => hashToken(m.token))
    // Answers match the hashes by position: the same length, undefined where no live account is
    // found, and the id given again for a repeated hash. Dropping misses or merging repeats would
    // pair votes with the wrong account.
    expect(await readSessionAccounts(t.app.db, [e, l, hashToken('unknown'), d, l])).toEqual([undefined, live.id, undefined, undefined, live.id])
  })

  it('stores votes on a database thread, and on the service connection once that thread has ended', async () => {
    const thread = t.app.startDbThread(VOTE_THREAD, 2)
    const commits = new VoteCommits(t.app.db, { concurrency: 2, thread: () => thread })
    const voters = await Promise.all(Array.from({ length: 6 }, () => member(t)))
    const id = await work(t, current)
    // Skips the HTTP route, so the token hash and the time that a ballot needs are supplied here.
    const store = (m: { token: string }) => commits.store({ tokenHash: hashToken(m.token), workId: id, defaultLimit: LIMIT, clientAddress: '', now: Date.now() })
    const before = await Promise.all(voters.slice(0, 3).map(store))
    expect(before.map((c) => c.vote_num).sort()).toEqual([1, 2, 3])
    // The thread's commits are seen at once by the service's own connection.
    expect((await workRow(t, id)).vote_num).toBe(3)
    await expect(store(voters[0])).rejects.toThrow(voteMessages.already)
    // Has to be awaited before the next votes, so that they meet a thread that has already ended.
    await thread.stop()
    expect(thread.alive).toBe(false)
    const after = await Promise.all(voters.slice(3).map(store))
    // Numbering goes on from the three votes the thread stored, so both paths work on the same
    // counter.
    expect(after.map((c) => c.vote_num).sort()).toEqual([4, 5, 6])
    await expect(store(voters[3])).rejects.toThrow(voteMessages.already)
    expect((await workRow(t, id)).vote_num).toBe(6)
  })
})

describe('vote groups', () => {
  // A database thread that holds each group until told to answer it, every vote counted.
  const heldThread = () => {
    // Filled in the order groups start, so an index here identifies a group both for its size and
    // for releasing it.
    const groups: Array<{ size: number; answer(): void }> = []
    // busy stays false and alive stays true even while groups are held, so a group that waits in
    // these tests is held back by the concurrency setting, not by the thread's own flags.
    const thread: DbThread = {
      busy: false,
      alive: true,
      run: <T>(ballots: unknown) =>
        new Promise<T>((resolve) => {
          const size = (ballots as Ballot[]).length
          // Counts restart at 1 in each group, which lets a test see that a vote received the
          // answer at its own position.
          groups.push({ size, answer: () => resolve(Array.from({ length: size }, (_, i) => ({ counted: { vote_num: i + 1, votes_left: 0 } })) as T) })
        }),
      stop: async () => {},
    }
    return { groups, thread }
  }
  const ballot = (workId: number): Ballot => ({ tokenHash: 'h', workId, defaultLimit: 5, clientAddress: '', now: 0 })
  // Immediates run in the order they were queued, after pending microtasks, so this resolves once
  // work that store() put off to the end of the turn has run.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  it('starts a full group as soon as its last vote is read, and the rest at the end of the turn', async () => {
    const { groups, thread } = heldThread()
    // No database is passed because each group goes to the held thread.
    const commits = new VoteCommits(undefined as never, { concurrency: 2, fullGroup: 3, thread: () => thread })
    // Seven votes stored with no await between them: 1 to 3 and 4 to 6 fill two groups and take
    // both slots, leaving the seventh over.
    const stored = Array.from({ length: 7 }, (_, i) => commits.store(ballot(i + 1)))
    // Both groups may start within the turn; the seventh vote waits for one to end.
    expect(groups.map((g) => g.size)).toEqual([3, 3])
    await nextTurn()
    // The end of the turn does not start the leftover vote while both slots are taken.
    expect(groups.map((g) => g.size)).toEqual([3, 3])
    groups[0].answer()
    // Polled, because the freed slot is noticed in promise callbacks that run after answer()
    // returns.
    await vi.waitFor(() => expect(groups.map((g) => g.size)).toEqual([3, 3, 1]))
    groups[1].answer()
    groups[2].answer()
    // Results come back in the order stored, with the count restarting at each group of three and
    // the seventh vote alone in its own.
    expect((await Promise.all(stored)).map((c) => c.vote_num)).toEqual([1, 2, 3, 1, 2, 3, 1])
  })

  it('shares a turn\'s votes among the groups free when none is full', async () => {
    const { groups, thread } = heldThread()
    const commits = new VoteCommits(undefined as never, { concurrency: 3, fullGroup: 10, thread: () => thread })
    const stored = Array.from({ length: 5 }, (_, i) => commits.store(ballot(i + 1)))
    // Five votes are short of a full group of ten, so nothing may start before the turn ends.
    expect(groups).toEqual([])
    await nextTurn()
    // Five votes over three free slots: two, then two of the remaining three, then the last one.
    expect(groups.map((g) => g.size)).toEqual([2, 2, 1])
    // Each group must be released, or the stored promises awaited next would never settle.
    for (const g of groups) g.answer()
    await Promise.all(stored)
  })
})
