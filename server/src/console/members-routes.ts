/*
 * Lets organisers search members, open one with registrations, works and votes, lift a login wait
 * and disable or enable an account. List and single lookups share one query, so a member has the
 * same fields everywhere. The two changing endpoints await the domain function and then read the
 * member again, so the reply shows the stored state.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import { members } from '@vantrell/contract/console/members'
import type { Db } from '../db/index.ts'
import { setMemberDisabled, unlockMember } from '../domain/member-admin.ts'
import { Code, fail } from '../reply.ts'
import { consoleRoute } from './route.ts'
import { registrationsOf, votesInCurrent, worksOf } from './queries.ts'

/** Members with the end of the longest login wait on their number (null: none running). */
function memberQuery(db: Db, now: number) {
  // The alias m is relied on by the conditions that callers add.
  return db
    .selectFrom('members as m')
    .select(['m.id', 'm.member_mobile', 'm.member_nick', 'm.apply_status', 'm.disabled', 'm.created_at'])
    .select((eb) => eb.selectFrom('login_failures as f').select(sql<number>`max(f.next_attempt_at)`.as('until')).whereRef('f.phone', '=', 'm.member_mobile').where('f.next_attempt_at', '>', now).as('locked_until'))
}

type Row = { id: number; member_mobile: string; member_nick: string; apply_status: number; disabled: number; created_at: number; locked_until: number | null }
/**
 * Makes driver values plain numbers; a null wait stays null, since Number(null) would turn it into
 * 0.
 */
const item = (r: Row) => ({ ...r, apply_status: Number(r.apply_status), disabled: Number(r.disabled), created_at: Number(r.created_at), locked_until: r.locked_until === null ? null : Number(r.locked_until) })

/**
 * Takes the time afresh on each call, so a wait that has run out shows as null.
 */
async function memberItem(db: Db, id: number) {
  const row = await memberQuery(db, Date.now()).where('m.id', '=', id).executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND, '会员不存在')
  return item(row)
}

export async function membersRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, members.list, async ({ fields }) => {
    const limit = fields.pageSize ?? 20
    const q = (fields.q ?? '').trim()
    // A phone number is matched from its start, a nickname anywhere.
    const digits = q.replace(/[^0-9]/g, '')
    // For "50%" the phone pattern is "50%" and the nickname pattern "%50!%%", where "!" makes the
    // typed percent sign literal. Without digits the phone pattern is "-", because a bare "%"
    // would match every member.
    const filter = sql<SqlBool>`(${sql.ref('m.member_mobile')} like ${digits ? `${digits}%` : '-'} or ${sql.ref('m.member_nick')} like ${`%${q.replace(/[!%_]/g, (c) => `!${c}`)}%`} escape '!')`
    const query = q ? memberQuery(app.db, Date.now()).where(filter) : memberQuery(app.db, Date.now())
    const count = app.db.selectFrom('members as m').select((eb) => eb.fn.countAll<number>().as('total'))
    // Needs the same filter as the rows, or the total would not fit the pages.
    const [{ total }] = await (q ? count.where(filter) : count).execute()
    const rows = await query.orderBy('m.id', 'desc').limit(limit).offset(((fields.page ?? 1) - 1) * limit).execute()
    return { total: Number(total), list: rows.map(item) }
  })

  consoleRoute(app, members.detail, async ({ request, params }) => ({
    ...(await memberItem(app.db, params.id)),
    registrations: await registrationsOf(app.db, params.id),
    works: await worksOf(request, params.id),
    votes: await votesInCurrent(app.db, params.id),
  }))

  consoleRoute(app, members.unlock, async ({ params, actor }) => {
    // A failure here ends the request before the member is read again.
    await unlockMember(app.db, actor, params.id)
    return memberItem(app.db, params.id)
  })

  consoleRoute(app, members.setDisabled, async ({ params, fields, actor }) => {
    await setMemberDisabled(app.db, actor, params.id, fields.disabled, fields.reason)
    return memberItem(app.db, params.id)
  })
}
