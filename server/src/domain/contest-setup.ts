// What the organisers set up for the contest the app shows: its name, deadlines, vote window and votes
// per member, its prizes and the work categories. Each change is recorded in the audit with the change.
// Nothing here is cached: the app's next request reads what was saved.
import { sql } from 'kysely'
import { inTransaction, isUniqueViolation, type DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from '../console/audit.ts'
import { currentContest } from './contests.ts'

/**
 * The input of saveContestSettings, which replaces all six values at once, so a caller that wants
 * to change one must send the others as they are. Times are numbers in epoch milliseconds where
 * they are compared with Date.now(), as registration does with apply_deadline.
 */
export interface ContestSettings {
  name: string
  /**
   * Null means no deadline: registration skips its check then. With a value set, a registration at
   * exactly that millisecond still passes, since only a later time is refused.
   */
  apply_deadline: number | null
  upload_deadline: number | null
  vote_start: number
  vote_end: number
  votes_per_member: number | null
}

export const setupMessages = {
  noContest: '当前没有正在进行的大赛',
  window: '投票结束时间应晚于开始时间',
  prizeHeld: '已有作品获得该奖项，请先取消这些作品的奖项',
  categoryUsed: '已有作品属于该类型，不能删除',
  noPrize: '奖项不存在',
  noCategory: '作品类型不存在',
  noIcon: '图标不存在，请重新上传',
} as const

/**
 * Turns the absence of a current contest into NOT_FOUND, so callers can use the contest's id
 * without a check. Callers inside a transaction pass their tx, which keeps this read in it.
 */
async function contestOrFail(db: DbOrTx) {
  const contest = await currentContest(db)
  if (!contest) throw fail(Code.NOT_FOUND, setupMessages.noContest)
  return contest
}

export async function contestSettings(db: DbOrTx) {
  const c = await contestOrFail(db)
  // Null has to be kept apart, because Number(null) is 0 and an open deadline would then read as
  // one that passed in 1970.
  const n = (v: number | null) => (v === null ? null : Number(v))
  return { id: c.id, name: c.name, apply_deadline: n(c.apply_deadline), upload_deadline: n(c.upload_deadline), vote_start: Number(c.vote_start), vote_end: Number(c.vote_end), votes_per_member: n(c.votes_per_member) }
}

export async function saveContestSettings(db: DbOrTx, actor: Actor, settings: ContestSettings, now = Date.now()) {
  // Equal times are refused too: a start of 1000 needs an end of at least 1001.
  if (settings.vote_end <= settings.vote_start) throw fail(Code.BAD_INPUT, setupMessages.window)
  return inTransaction(db, async (tx) => {
    // Read before the update, as these are the old values the audit detail is worked out from.
    const before = await contestSettings(tx)
    // Picking the fields by name keeps any extra property of the passed object out of the update.
    const { apply_deadline, upload_deadline, vote_start, vote_end, votes_per_member } = settings
    const next = { name: settings.name.trim(), apply_deadline, upload_deadline, vote_start, vote_end, votes_per_member }
    await tx.updateTable('competitions').set(next).where('id', '=', before.id).execute()
    // Keeps just the new values that differ from the old ones. If votes_per_member goes from 3 to
    // 5 and the rest stays, the detail is { votes_per_member: 5 }. The strict comparison relies on
    // contestSettings having turned the stored values into numbers. A save that changes nothing is
    // still recorded, with an empty detail.
    const changed = Object.fromEntries(Object.entries(next).filter(([key, value]) => before[key as keyof typeof before] !== value))
    await recordAudit(tx, actor, { action: 'contest.update', targetType: 'contest', targetId: before.id, detail: changed }, now)
    return contestSettings(tx)
  })
}

/**
 * Lists the current contest's prizes by sort, with id settling ties. The subquery counts works per
 * prize whatever their review state, and a prize no work holds shows 0.
 */
export async function prizesWithCounts(db: DbOrTx) {
  const contest = await contestOrFail(db)
  const rows = await db
    .selectFrom('prizes as p')
    .select(['p.id', 'p.prize_name', 'p.sort', (eb) => eb.selectFrom('works').select(sql<number>`count(*)`.as('n')).whereRef('works.prize_id', '=', 'p.id').as('works')])
    .where('p.competition_id', '=', contest.id)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ ...r, sort: Number(r.sort), works: Number(r.works ?? 0) }))
}

/**
 * Without an id a prize is added to the current contest; with one, that prize is renamed or moved
 * in the order.
 */
export async function savePrize(db: DbOrTx, actor: Actor, prize: { id?: number; prize_name: string; sort: number }, now = Date.now()) {
  return inTransaction(db, async (tx) => {
    const contest = await contestOrFail(tx)
    const values = { prize_name: prize.prize_name.trim(), sort: prize.sort }
    let id = prize.id
    if (id === undefined) {
      id = (await tx.insertInto('prizes').values({ ...values, competition_id: contest.id }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      // The contest condition means a prize of another contest matches no row and is answered as
      // not found, just like an unknown id.
      const updated = await tx.updateTable('prizes').set(values).where('id', '=', id).where('competition_id', '=', contest.id).executeTakeFirst()
      if (Number(updated.numUpdatedRows) === 0) throw fail(Code.NOT_FOUND, setupMessages.noPrize)
    }
    await recordAudit(tx, actor, { action: 'prize.save', targetType: 'prize', targetId: id, detail: values }, now)
    // The row was written under this contest in the same transaction, so the list read through tx
    // contains it and the assertion holds.
    return (await prizesWithCounts(tx)).find((p) => p.id === id)!
  })
}

export async function deletePrize(db: DbOrTx, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The name is fetched before the row goes, because the audit entry needs it.
    const prize = await tx.selectFrom('prizes').select(['id', 'prize_name']).where('id', '=', id).executeTakeFirst()
    if (!prize) throw fail(Code.NOT_FOUND, setupMessages.noPrize)
    // A single work in any review state is enough to block the deletion, withdrawn ones included.
    if (await tx.selectFrom('works').select('id').where('prize_id', '=', id).executeTakeFirst()) throw fail(Code.CONFLICT, setupMessages.prizeHeld)
    await tx.deleteFrom('prizes').where('id', '=', id).execute()
    await recordAudit(tx, actor, { action: 'prize.delete', targetType: 'prize', targetId: id, detail: { prize_name: prize.prize_name } }, now)
  })
}

/**
 * Categories belong to no contest, so this needs no current one and counts works across all
 * contests.
 */
export async function categoriesWithCounts(db: DbOrTx) {
  const rows = await db
    .selectFrom('video_categories as c')
    .select(['c.id', 'c.category_name', 'c.sort', 'c.category_logo', (eb) => eb.selectFrom('works').select(sql<number>`count(*)`.as('n')).whereRef('works.video_category_id', '=', 'c.id').as('works')])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, sort: Number(r.sort), works: Number(r.works ?? 0) }))
}

/** `category_logo` is a media key of a stored picture (the icon upload's) or the value the category has. */
export async function saveCategory(db: DbOrTx, actor: Actor, category: { id?: number; category_name: string; sort: number; category_logo: string }, iconExists: (key: string) => Promise<boolean>, now = Date.now()) {
  return inTransaction(db, async (tx) => {
    const values = { category_name: category.category_name.trim(), sort: category.sort, category_logo: category.category_logo.trim() }
    let id = category.id
    // For a new category this stays undefined, so the icon comparison below always finds a
    // difference and the icon is looked up.
    const current = id === undefined ? undefined : await tx.selectFrom('video_categories').select('category_logo').where('id', '=', id).executeTakeFirst()
    if (id !== undefined && !current) throw fail(Code.NOT_FOUND, setupMessages.noCategory)
    // A new icon must be one the service stored; the category's own icon may stay as it is.
    if (values.category_logo !== current?.category_logo && !(await iconExists(values.category_logo))) throw fail(Code.BAD_INPUT, setupMessages.noIcon)
    // The name's uniqueness is left to the database, which also settles two saves racing for one
    // name. Other errors pass through unchanged, and either way the throw leaves the transaction
    // callback before anything is audited.
    try {
      if (id === undefined) id = (await tx.insertInto('video_categories').values(values).returning('id').executeTakeFirstOrThrow()).id
      else await tx.updateTable('video_categories').set(values).where('id', '=', id).execute()
    } catch (error) {
      if (isUniqueViolation(error)) throw fail(Code.CONFLICT, '已有同名的作品类型')
      throw error
    }
    await recordAudit(tx, actor, { action: 'category.save', targetType: 'category', targetId: id, detail: values }, now)
    return (await categoriesWithCounts(tx)).find((c) => c.id === id)!
  })
}

/**
 * Refuses while any work uses the category, then deletes it and records its name, which could not
 * be read afterwards.
 */
export async function deleteCategory(db: DbOrTx, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    const category = await tx.selectFrom('video_categories').select(['id', 'category_name']).where('id', '=', id).executeTakeFirst()
    if (!category) throw fail(Code.NOT_FOUND, setupMessages.noCategory)
    if (await tx.selectFrom('works').select('id').where('video_category_id', '=', id).executeTakeFirst()) throw fail(Code.CONFLICT, setupMessages.categoryUsed)
    await tx.deleteFrom('video_categories').where('id', '=', id).execute()
    await recordAudit(tx, actor, { action: 'category.delete', targetType: 'category', targetId: id, detail: { category_name: category.category_name } }, now)
  })
}
