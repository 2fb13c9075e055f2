import type { FieldsOf, entry } from '@vantrell/contract'
import { inTransaction, type DbOrTx } from '../db/index.ts'
import type { Registration } from '../db/tables/activity.ts'
import { Code, fail } from '../reply.ts'
import { isDistrictOf } from './areas.ts'
import { currentContest } from './contests.ts'

/** Registration states of an account (`members.apply_status`) and of a registration row. */
export const ApplyStatus = { OPEN: 0, REVIEW: 1, APPROVED: 2 } as const
export const RegistrationStatus = { REVIEW: 0, APPROVED: 1, REFUSED: 2 } as const

/** What an entrant hears past the deadlines the organisers set. */
export const deadlineMessages = { apply: '本届大赛报名已截止', upload: '本届大赛作品提交已截止' } as const

/** A unit's registration as the edge read it. */
export type RegistrationInput = FieldsOf<typeof entry.competitionApply>

/**
 * Stores a registration and moves the account to "under review" in one transaction. The conditional
 * update of `apply_status` is what refuses a second registration, also when two arrive at once.
 */
export async function register(db: DbOrTx, memberId: number, input: RegistrationInput, now = Date.now()): Promise<Registration> {
  const { competition_id: asked, intention, ...fields } = input
  if (!isDistrictOf(fields.province_id, fields.city_id)) throw fail(Code.BAD_INPUT, '所在省市不正确，请重新选择')
  const contest = await currentContest(db)
  const current = contest?.id
  if (current === undefined) throw fail(Code.FORBIDDEN, '当前没有开放报名的大赛')
  if (contest?.apply_deadline != null && now > Number(contest.apply_deadline)) throw fail(Code.FORBIDDEN, deadlineMessages.apply)
  // No contest named (0) is the current one.
  if (asked !== undefined && asked !== current) throw fail(Code.FORBIDDEN, '该届大赛不在报名中')

  return inTransaction(db, async (tx) => {
    const moved = await tx
      .updateTable('members')
      .set({ apply_status: ApplyStatus.REVIEW })
      .where('id', '=', memberId)
      .where('apply_status', '=', ApplyStatus.OPEN)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      const member = await tx.selectFrom('members').select('apply_status').where('id', '=', memberId).executeTakeFirst()
      throw fail(Code.CONFLICT, Number(member?.apply_status) === ApplyStatus.APPROVED ? '您的报名已审核通过，可以上传作品' : '您已提交报名，正在审核中')
    }
    return tx
      .insertInto('registrations')
      .values({ ...fields, intention: intention.join(' '), member_id: memberId, competition_id: current, status: RegistrationStatus.REVIEW, created_at: now, reviewed_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The registration under review of an account, if any. */
export async function pendingRegistration(db: DbOrTx, memberId: number): Promise<Registration | undefined> {
  return db.selectFrom('registrations').selectAll().where('member_id', '=', memberId).where('status', '=', RegistrationStatus.REVIEW).orderBy('id', 'desc').executeTakeFirst()
}

/** The approved registration that lets an account enter works; its unit name goes with each work. */
export async function approvedRegistration(db: DbOrTx, memberId: number): Promise<Registration | undefined> {
  return db.selectFrom('registrations').selectAll().where('member_id', '=', memberId).where('status', '=', RegistrationStatus.APPROVED).orderBy('id', 'desc').executeTakeFirst()
}
