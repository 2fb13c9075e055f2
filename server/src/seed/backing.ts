import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DbOrTx } from '../db/index.ts'

// The demo works come with vote and like counts; every count the service shows must be backed by
// the rows it counts (the vote tally's export is checked against them). This gives each counted
// vote and like of the demo content a row, from demo audience accounts that can never log in,
// within the allowance of votes per account, at times spread over the vote so far.

const HOUR = 3_600_000

/** A demo audience account's number: 19955 and six digits, a range no other demo account uses. */
const audiencePhone = (i: number) => `19955${String(i).padStart(6, '0')}`

async function counted(db: DbOrTx, table: 'votes' | 'likes') {
  const rows = await db.selectFrom(table).select(['work_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('work_id').execute()
  return new Map(rows.map((r) => [r.work_id, Number(r.n)]))
}

/** Deterministic spread in [0, 1) for the n-th item, so a reseeded demo looks the same. */
const spread = (n: number) => ((n * 0.6180339887) % 1 + 1) % 1

export async function seedBackingRows(app: FastifyInstance, now = Date.now()): Promise<void> {
  const limit = app.config.votesPerMember
  await app.db.transaction().execute(async (tx) => {
    const works = await tx
      .selectFrom('works')
      .innerJoin('competitions', 'competitions.id', 'works.competition_id')
      .select(['works.id', 'works.competition_id', 'works.vote_num', 'works.like_num', 'works.created_at', 'competitions.vote_start', 'competitions.vote_end'])
      .orderBy('works.id')
      .execute()
    const [votes, likes] = await Promise.all([counted(tx, 'votes'), counted(tx, 'likes')])
    const needVotes = works.map((w) => Math.max(0, Number(w.vote_num) - (votes.get(w.id) ?? 0)))
    const needLikes = works.map((w) => Math.max(0, Number(w.like_num) - (likes.get(w.id) ?? 0)))
    const totalVotes = needVotes.reduce((a, b) => a + b, 0)
    if (!totalVotes && !needLikes.some(Boolean)) return

    // Enough accounts that no work needs more than there are, and none passes its allowance.
    const wanted = Math.max(...needVotes, ...needLikes, Math.ceil(totalVotes / Math.max(1, limit - 2))) + 10
    const existing = await tx.selectFrom('members').select(['id', 'member_mobile']).where('member_mobile', 'like', '19955%').where('password_hash', '=', '!').orderBy('member_mobile').execute()
    const audience = existing.map((m) => m.id)
    for (let i = audience.length; i < wanted; i += 500) {
      const batch = Array.from({ length: Math.min(500, wanted - i) }, (_, k) => ({ member_mobile: audiencePhone(i + k + 1), password_hash: '!', member_nick: `观众${i + k + 1}`, member_avatar: '', created_at: now - 30 * 24 * HOUR }))
      audience.push(...(await tx.insertInto('members').values(batch).returning('id').execute()).map((m) => m.id))
    }

    // Votes: each work from the next accounts in turn, skipping any at its allowance.
    const used = new Map<string, number>()
    const rows: Array<{ member_id: number; work_id: number; competition_id: number; created_at: number; client_address: string }> = []
    let next = 0
    works.forEach((w, wi) => {
      const start = Math.max(Number(w.vote_start), Number(w.created_at))
      const end = Math.max(start + 1, Math.min(now - 60_000, Number(w.vote_end)))
      const taken = new Set<number>()
      for (let k = 0, tries = 0; k < needVotes[wi] && tries < audience.length * 2; tries++) {
        const member = audience[next++ % audience.length]
        const key = `${member}:${w.competition_id}`
        if (taken.has(member) || (used.get(key) ?? 0) >= limit) continue
        taken.add(member)
        used.set(key, (used.get(key) ?? 0) + 1)
        const n = rows.length
        rows.push({ member_id: member, work_id: w.id, competition_id: w.competition_id, created_at: Math.floor(start + spread(n) * (end - start)), client_address: `10.${(member >> 16) & 255}.${(member >> 8) & 255}.${member & 255}` })
        k++
      }
    })
    // Stored in the order they were cast, so the tally's order is the order of time.
    rows.sort((a, b) => a.created_at - b.created_at)
    for (let i = 0; i < rows.length; i += 1000) await tx.insertInto('votes').values(rows.slice(i, i + 1000)).execute()
    for (const [key, n] of used) {
      const [member, competition] = key.split(':').map(Number)
      await tx
        .insertInto('vote_quotas')
        .values({ member_id: member, competition_id: competition, used: n })
        .onConflict((oc) => oc.columns(['member_id', 'competition_id']).doUpdateSet({ used: sql`vote_quotas.used + ${n}` }))
        .execute()
    }

    // Likes: the same accounts; each account's own like count follows.
    const likeRows: Array<{ member_id: number; work_id: number; created_at: number }> = []
    const perMember = new Map<number, number>()
    let liker = 0
    const liked = await tx.selectFrom('likes').select(['member_id', 'work_id']).execute()
    const already = new Set(liked.map((l) => `${l.member_id}:${l.work_id}`))
    works.forEach((w, wi) => {
      for (let k = 0, tries = 0; k < needLikes[wi] && tries < audience.length * 2; tries++) {
        const member = audience[liker++ % audience.length]
        if (already.has(`${member}:${w.id}`)) continue
        already.add(`${member}:${w.id}`)
        likeRows.push({ member_id: member, work_id: w.id, created_at: now - Math.floor(spread(likeRows.length) * 7 * 24 * HOUR) })
        perMember.set(member, (perMember.get(member) ?? 0) + 1)
        k++
      }
    })
    for (let i = 0; i < likeRows.length; i += 1000) await tx.insertInto('likes').values(likeRows.slice(i, i + 1000)).execute()
    for (const [member, n] of perMember) await tx.updateTable('members').set({ febulos_num: sql`febulos_num + ${n}` }).where('id', '=', member).execute()
  })
}
