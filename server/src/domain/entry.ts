import type { Db, DbOrTx } from '../db/index.ts'
import type { Registration } from '../db/tables/activity.ts'
import { Code, fail } from '../reply.ts'
import { isDistrictOf } from './areas.ts'
import { idOf, oneOf, requiredEmail, requiredText } from './fields.ts'

export const COMPANY_TYPES = ['企业单位', '事业单位', '其他'] as const
export const INTENTIONS = ['宣传类', '故事类', '纪实类', '专题类', '音乐MV类', '随手拍类'] as const
export const ATTEND_ANSWERS = ['是', '否'] as const

/** Registration states of an account (`members.apply_status`) and of a registration row. */
export const ApplyStatus = { OPEN: 0, REVIEW: 1, APPROVED: 2 } as const
export const RegistrationStatus = { REVIEW: 0, APPROVED: 1, REFUSED: 2 } as const

export type RegistrationInput = Record<string, unknown>

/** The chosen intentions as the form sends them (each followed by a blank), in the form's order. */
function intentionsOf(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  const chosen = text.split(/[\s,，、]+/).filter(Boolean)
  if (chosen.length === 0) throw fail(Code.BAD_INPUT, '参赛意向不能为空')
  if (chosen.some((c) => !(INTENTIONS as readonly string[]).includes(c))) throw fail(Code.BAD_INPUT, '参赛意向不正确')
  return INTENTIONS.filter((i) => chosen.includes(i)).join(' ')
}

/** Every field checked, in the order of the form, with a message that names the field. */
export function readRegistration(body: RegistrationInput) {
  const provinceId = idOf(body.province_id, '请选择所在省市')
  const cityId = idOf(body.city_id, '请选择所在省市')
  const fields = {
    company_name: requiredText(body.company_name, '参赛单位名称', 100),
    company_phone: requiredText(body.company_phone, '参赛单位固定电话', 30),
    email: requiredEmail(body.email),
    full_name: requiredText(body.full_name, '联系人姓名', 50),
    province_id: provinceId,
    city_id: cityId,
    mobile: requiredText(body.mobile, '联系人电话', 30),
    company_type: oneOf(body.company_type, '所属行业', COMPANY_TYPES),
    intention: intentionsOf(body.intention),
    is_attend_in_history: oneOf(body.is_attend_in_history, '是否参加过往届大赛', ATTEND_ANSWERS),
    suggest: requiredText(body.suggest, '对本届大赛的建议', 200),
  }
  if (!isDistrictOf(provinceId, cityId)) throw fail(Code.BAD_INPUT, '所在省市不正确，请重新选择')
  return fields
}

export async function currentCompetitionId(db: DbOrTx): Promise<number | undefined> {
  const row = await db.selectFrom('competitions').select('id').where('is_current', '=', 1).orderBy('id', 'desc').executeTakeFirst()
  return row?.id
}

/**
 * Stores a registration and moves the account to "under review" in one transaction. The conditional
 * update of `apply_status` is what refuses a second registration, also when two arrive at once.
 */
export async function register(db: Db, memberId: number, body: RegistrationInput, now = Date.now()): Promise<Registration> {
  const fields = readRegistration(body)
  const current = await currentCompetitionId(db)
  if (current === undefined) throw fail(Code.FORBIDDEN, '当前没有开放报名的大赛')
  const asked = Number(body.competition_id ?? 0)
  if (asked !== 0 && asked !== current) throw fail(Code.FORBIDDEN, '该届大赛不在报名中')

  return db.transaction().execute(async (tx) => {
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
      .values({ ...fields, member_id: memberId, competition_id: current, status: RegistrationStatus.REVIEW, created_at: now, reviewed_at: null })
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

/**
 * An organiser's decision on the registration under review: approval lets the account upload works,
 * refusal lets it register again. Both change the row and the account together.
 */
export async function reviewRegistration(db: Db, memberId: number, approve: boolean, now = Date.now()): Promise<Registration> {
  return db.transaction().execute(async (tx) => {
    const pending = await pendingRegistration(tx, memberId)
    if (!pending) throw fail(Code.NOT_FOUND, 'no registration under review for this account')
    await tx
      .updateTable('registrations')
      .set({ status: approve ? RegistrationStatus.APPROVED : RegistrationStatus.REFUSED, reviewed_at: now })
      .where('id', '=', pending.id)
      .execute()
    await tx
      .updateTable('members')
      .set({ apply_status: approve ? ApplyStatus.APPROVED : ApplyStatus.OPEN })
      .where('id', '=', memberId)
      .where('apply_status', '=', ApplyStatus.REVIEW)
      .execute()
    return { ...pending, status: approve ? RegistrationStatus.APPROVED : RegistrationStatus.REFUSED, reviewed_at: now }
  })
}
