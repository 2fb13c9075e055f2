import type { FastifyInstance } from 'fastify'
import { PostgresAdapter } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import { SETTLE_MS } from '../tally/ledger.ts'
import { runEvery } from '../jobs/repeat.ts'

// Brings the vote statistics' running sums up to date from the votes stored since the last step,
// in id order, as the tally does. Votes are never changed or removed once stored, so every sum
// only grows; a step adds a batch of votes to each sum and moves the cursor in one transaction.

export const HOUR = 3_600_000
export const MINUTE = 60_000
/** Hours are counted on the contest's clock, China time. */
export const CHINA_OFFSET_MS = 8 * HOUR
/**
 * Votes per step's transaction. SQLite has one writer at a time, so its batches are smaller and
 * votes being cast wait at most a few tens of milliseconds for a step.
 */
const BATCH = { postgres: 5000, sqlite: 1000 }
/** Rows per insert statement, well within either database's limit on bound values. */
const CHUNK = 1000

export const hourOf = (at: number) => Math.floor((at + CHINA_OFFSET_MS) / HOUR)
export const minuteOf = (at: number) => Math.floor(at / MINUTE)
/** Votes per minute between the first and last vote, over a minute at least. */
export const rateOf = (votes: number, first: number, last: number) => (votes * MINUTE) / (last - first + MINUTE)

interface Vote {
  id: number
  competition_id: number
  work_id: number
  member_id: number
  created_at: number
  client_address: string
}

interface Span {
  votes: number
  first_at: number
  last_at: number
}

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK))
  return out
}

function widen(span: Span | undefined, at: number): Span {
  if (!span) return { votes: 1, first_at: at, last_at: at }
  return { votes: span.votes + 1, first_at: Math.min(span.first_at, at), last_at: Math.max(span.last_at, at) }
}

const joined = (a: Span, b: Span): Span => ({ votes: a.votes + b.votes, first_at: Math.min(a.first_at, b.first_at), last_at: Math.max(a.last_at, b.last_at) })

export async function countedUntil(db: DbOrTx): Promise<{ last_vote_id: number; counted_until: number }> {
  const row = await db.selectFrom('vote_stat_cursor').select(['last_vote_id', 'counted_until']).where('name', '=', 'votes').executeTakeFirst()
  return { last_vote_id: Number(row?.last_vote_id ?? 0), counted_until: Number(row?.counted_until ?? 0) }
}

/** Adds one contest's share of a batch to its sums. */
async function addVotes(tx: DbOrTx, competitionId: number, votes: Vote[]): Promise<void> {
  const hours = new Map<number, number>()
  const minutes = new Map<string, { work_id: number; minute: number; votes: number }>()
  const members = new Map<number, Span>()
  const addresses = new Map<string, Span>()
  const pairs = new Map<string, { client_address: string; member_id: number }>()
  for (const v of votes) {
    const hour = hourOf(v.created_at)
    hours.set(hour, (hours.get(hour) ?? 0) + 1)
    const minute = minuteOf(v.created_at)
    const key = `${v.work_id}:${minute}`
    const m = minutes.get(key) ?? { work_id: v.work_id, minute, votes: 0 }
    m.votes += 1
    minutes.set(key, m)
    members.set(v.member_id, widen(members.get(v.member_id), v.created_at))
    if (v.client_address) {
      addresses.set(v.client_address, widen(addresses.get(v.client_address), v.created_at))
      pairs.set(`${v.member_id}:${v.client_address}`, { client_address: v.client_address, member_id: v.member_id })
    }
  }

  for (const rows of chunks([...hours].map(([hour, n]) => ({ competition_id: competitionId, hour, votes: n })))) {
    await tx
      .insertInto('vote_stat_hours')
      .values(rows)
      .onConflict((oc) => oc.columns(['competition_id', 'hour']).doUpdateSet((eb) => ({ votes: eb('vote_stat_hours.votes', '+', eb.ref('excluded.votes')) })))
      .execute()
  }

  // Each work's minutes, with the counts they have now: a minute whose count equals what this
  // batch added is new to the work.
  const touched = new Map<number, Array<{ minute: number; votes: number; added: number }>>()
  for (const rows of chunks([...minutes.values()].map((m) => ({ competition_id: competitionId, ...m })))) {
    const now = await tx
      .insertInto('vote_stat_work_minutes')
      .values(rows)
      .onConflict((oc) => oc.columns(['competition_id', 'work_id', 'minute']).doUpdateSet((eb) => ({ votes: eb('vote_stat_work_minutes.votes', '+', eb.ref('excluded.votes')) })))
      .returning(['work_id', 'minute', 'votes'])
      .execute()
    for (const r of now) {
      const work = Number(r.work_id)
      const minute = Number(r.minute)
      const list = touched.get(work) ?? []
      list.push({ minute, votes: Number(r.votes), added: minutes.get(`${work}:${minute}`)!.votes })
      touched.set(work, list)
    }
  }
  const workIds = [...touched.keys()]
  const before = new Map<number, { votes: number; minutes: number; peak: number; peak_minute: number }>()
  for (const ids of chunks(workIds)) {
    const rows = await tx.selectFrom('vote_stat_works').select(['work_id', 'votes', 'minutes', 'peak', 'peak_minute']).where('competition_id', '=', competitionId).where('work_id', 'in', ids).execute()
    for (const r of rows) before.set(Number(r.work_id), { votes: Number(r.votes), minutes: Number(r.minutes), peak: Number(r.peak), peak_minute: Number(r.peak_minute) })
  }
  const works = workIds.map((work_id) => {
    const w = { ...(before.get(work_id) ?? { votes: 0, minutes: 0, peak: 0, peak_minute: 0 }) }
    for (const m of touched.get(work_id)!) {
      w.votes += m.added
      if (m.votes === m.added) w.minutes += 1
      if (m.votes > w.peak || (m.votes === w.peak && m.minute < w.peak_minute)) Object.assign(w, { peak: m.votes, peak_minute: m.minute })
    }
    return { competition_id: competitionId, work_id, ...w }
  })
  for (const rows of chunks(works)) {
    await tx
      .insertInto('vote_stat_works')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['competition_id', 'work_id']).doUpdateSet((eb) => ({
          votes: eb.ref('excluded.votes'),
          minutes: eb.ref('excluded.minutes'),
          peak: eb.ref('excluded.peak'),
          peak_minute: eb.ref('excluded.peak_minute'),
        })),
      )
      .execute()
  }

  const memberIds = [...members.keys()]
  for (const ids of chunks(memberIds)) {
    const rows = await tx.selectFrom('vote_stat_members').select(['member_id', 'votes', 'first_at', 'last_at']).where('competition_id', '=', competitionId).where('member_id', 'in', ids).execute()
    for (const r of rows) members.set(Number(r.member_id), joined(members.get(Number(r.member_id))!, { votes: Number(r.votes), first_at: Number(r.first_at), last_at: Number(r.last_at) }))
    const spans = ids.map((member_id) => {
      const s = members.get(member_id)!
      return { competition_id: competitionId, member_id, ...s, rate: rateOf(s.votes, s.first_at, s.last_at) }
    })
    await tx
      .insertInto('vote_stat_members')
      .values(spans)
      .onConflict((oc) =>
        oc.columns(['competition_id', 'member_id']).doUpdateSet((eb) => ({
          votes: eb.ref('excluded.votes'),
          first_at: eb.ref('excluded.first_at'),
          last_at: eb.ref('excluded.last_at'),
          rate: eb.ref('excluded.rate'),
        })),
      )
      .execute()
  }

  // Accounts new to an address are the pairs not stored before.
  const newAccounts = new Map<string, number>()
  for (const rows of chunks([...pairs.values()].map((p) => ({ competition_id: competitionId, ...p })))) {
    const added = await tx
      .insertInto('vote_stat_address_members')
      .values(rows)
      .onConflict((oc) => oc.columns(['competition_id', 'client_address', 'member_id']).doNothing())
      .returning(['client_address'])
      .execute()
    for (const r of added) newAccounts.set(r.client_address, (newAccounts.get(r.client_address) ?? 0) + 1)
  }
  for (const names of chunks([...addresses.keys()])) {
    const rows = await tx
      .selectFrom('vote_stat_addresses')
      .select(['client_address', 'votes', 'accounts', 'first_at', 'last_at'])
      .where('competition_id', '=', competitionId)
      .where('client_address', 'in', names)
      .execute()
    const accountsBefore = new Map<string, number>()
    for (const r of rows) {
      addresses.set(r.client_address, joined(addresses.get(r.client_address)!, { votes: Number(r.votes), first_at: Number(r.first_at), last_at: Number(r.last_at) }))
      accountsBefore.set(r.client_address, Number(r.accounts))
    }
    const spans = names.map((client_address) => {
      const s = addresses.get(client_address)!
      const accounts = (accountsBefore.get(client_address) ?? 0) + (newAccounts.get(client_address) ?? 0)
      return { competition_id: competitionId, client_address, ...s, accounts, rate: rateOf(s.votes, s.first_at, s.last_at) }
    })
    await tx
      .insertInto('vote_stat_addresses')
      .values(spans)
      .onConflict((oc) =>
        oc.columns(['competition_id', 'client_address']).doUpdateSet((eb) => ({
          votes: eb.ref('excluded.votes'),
          accounts: eb.ref('excluded.accounts'),
          first_at: eb.ref('excluded.first_at'),
          last_at: eb.ref('excluded.last_at'),
          rate: eb.ref('excluded.rate'),
        })),
      )
      .execute()
  }
}

/**
 * Counts the settled votes stored since the last step into the statistics, a batch per
 * transaction, and answers how many were counted. Each batch first moves the cursor from where
 * this step read it, so when several processes step at once only one counts each batch.
 * Votes younger than the tally's settling time are left for a later step: on PostgreSQL a vote
 * holding a lower id may still commit after a higher one.
 */
export async function countVotes(db: Db, now = Date.now(), batch = BATCH[db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite']): Promise<number> {
  const settled = now - SETTLE_MS
  let counted = 0
  for (;;) {
    const cursor = await countedUntil(db)
    const rows = await db
      .selectFrom('votes')
      .select(['id', 'competition_id', 'work_id', 'member_id', 'created_at', 'client_address'])
      .where('id', '>', cursor.last_vote_id)
      .orderBy('id')
      .limit(batch)
      .execute()
    const votes: Vote[] = rows.map((r) => ({
      id: Number(r.id),
      competition_id: Number(r.competition_id),
      work_id: Number(r.work_id),
      member_id: Number(r.member_id),
      created_at: Number(r.created_at),
      client_address: r.client_address,
    }))
    const ripe = votes.findIndex((v) => v.created_at > settled)
    const take = ripe === -1 ? votes : votes.slice(0, ripe)
    const caughtUp = take.length < votes.length || votes.length < batch
    const until = caughtUp ? settled : take[take.length - 1].created_at
    const lastId = take.length ? take[take.length - 1].id : cursor.last_vote_id
    const moved = await db.transaction().execute(async (tx) => {
      const claimed = await tx
        .updateTable('vote_stat_cursor')
        .set({ last_vote_id: lastId, counted_until: Math.max(until, cursor.counted_until) })
        .where('name', '=', 'votes')
        .where('last_vote_id', '=', cursor.last_vote_id)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 0) return false
      const byContest = new Map<number, Vote[]>()
      for (const v of take) {
        const list = byContest.get(v.competition_id) ?? []
        list.push(v)
        byContest.set(v.competition_id, list)
      }
      for (const [competitionId, list] of byContest) await addVotes(tx, competitionId, list)
      return true
    })
    if (!moved) return counted
    counted += take.length
    if (caughtUp) return counted
  }
}

/** Steps the statistics every `statsIntervalMs` in every service process. */
export function runVoteCounting(app: FastifyInstance): void {
  const every = app.config.statsIntervalMs
  if (!every) return
  runEvery(app, every, 'vote statistics step', async () => {
    await countVotes(app.db)
  })
}
