import type { Db } from '../db/index.ts'
import type { CooperationKind } from '../db/tables/activity.ts'
import { oneOf, requiredEmail, requiredText } from './fields.ts'
import { ownPicture } from './uploads.ts'

export const BUSINESS_TYPES = ['策划', '编剧', '导演', '摄影', '广告公司'] as const

type Body = Record<string, unknown>

/** Name, e-mail and contact, which every form ends with. */
const contactOf = (body: Body) => ({
  name: requiredText(body.name, '姓名', 50),
  email: requiredEmail(body.email, '邮箱'),
  contact: requiredText(body.contact, '联系方式', 100),
})

/** Checks a cooperation application of one of the three kinds and stores it with the account and the time. */
export async function apply(db: Db, memberId: number, kind: CooperationKind, body: Body, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    let fields
    if (kind === 'sponsor') {
      fields = { company: requiredText(body.company, '公司名称', 100), position: requiredText(body.position, '职位', 50), ...contactOf(body) }
    } else if (kind === 'media') {
      fields = { company: requiredText(body.media_name, '媒体名称', 100), ...contactOf(body) }
    } else {
      const business_type = oneOf(body.type, '类型', BUSINESS_TYPES)
      const introduce = requiredText(body.introduce, '公司介绍', 100)
      const company = requiredText(body.company, '公司名称', 100)
      const logo = await ownPicture(tx, memberId, body.logo, '公司LOGO')
      await tx.updateTable('uploads').set({ used: 1 }).where('id', '=', logo.id).execute()
      fields = { business_type, company, introduce, logo: logo.key, ...contactOf(body) }
    }
    const row = await tx.insertInto('cooperation_applications').values({ ...fields, kind, member_id: memberId, created_at: now }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}
