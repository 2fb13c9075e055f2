/*
 * Fills a fresh database with demo material for the console. It creates the staff account first,
 * then looks for a current contest, and in one transaction adds members with registrations under
 * review plus one approved entrant with works. The existence of the staff account marks the whole
 * job as done, so that check has to stay first. Times are set back from now by whole hours, which
 * gives the review lists a believable order.
 */
import type { FastifyInstance } from 'fastify'
import { isUniqueViolation } from '../db/index.ts'
import { currentContest } from '../domain/contests.ts'
import { ApplyStatus, RegistrationStatus } from '../domain/entry.ts'
import { CLI_ACTOR } from './audit.ts'
import { addStaff, randomPassword, staffByLogin } from './staff.ts'

const HOUR = 3_600_000

/** Units waiting for review on a first start; the accounts sign nothing else (their hash matches no password). */
const pendingUnits = [
  { phone: '13800138101', nick: '李师傅', unit: '示例机械制造厂', contact: '李建国', type: '企业单位', intention: '故事类 纪实类', hoursAgo: 5 },
  { phone: '13800138102', nick: '王老师', unit: '示例市第三中学工会', contact: '王芳', type: '事业单位', intention: '专题类', hoursAgo: 26 },
  { phone: '13800138103', nick: '赵工', unit: '示例公交集团', contact: '赵明', type: '企业单位', intention: '宣传类 随手拍类', hoursAgo: 50 },
]

/** An approved entrant whose works wait for review. */
const pendingWorks = [
  { title: '夜班线上的灯', description: '记录公交夜班司机的一夜。', hoursAgo: 3 },
  { title: '车间里的毕业季', description: '老师傅带新徒弟的三个月。', hoursAgo: 20 },
]

/**
 * What the console shows on a first start with demo content: the demo staff account (role admin:
 * DEMO_STAFF_LOGIN with DEMO_STAFF_PASSWORD, or a random password printed once), a few registrations
 * and works waiting for review. Runs once: nothing is added when the staff account exists.
 */
export async function seedDemoConsole(app: FastifyInstance): Promise<void> {
  const db = app.db
  const login = app.config.demoStaffLogin
  if (await staffByLogin(db, login)) return
  const password = app.config.demoStaffPassword || randomPassword()
  // A lost race shows up in two ways: the insert hits the unique login, or addStaff's own lookup
  // finds the account and throws a conflict. The second lookup in the catch recognises the latter.
  try {
    await addStaff(db, CLI_ACTOR, { login, role: 'admin', password, displayName: '演示管理员' }, app.config.scryptN)
  } catch (error) {
    // Another service process seeding the same database got there first.
    if (isUniqueViolation(error) || (await staffByLogin(db, login))) return
    // Other failures surface to the caller. A configured password of 7 characters ends here,
    // because addStaff applies the same length rule as for any account.
    throw error
  }
  if (app.config.demoStaffPassword) app.log.info({ login }, 'demo staff account created with DEMO_STAFF_PASSWORD')
  else app.log.warn({ login }, `demo staff account created; its password, shown only this once: ${password}`)

  // Registrations and works both need a competition_id, so without a contest only the account is
  // created.
  const contest = await currentContest(db)
  if (!contest) return
  const now = Date.now()
  // The demo works borrow video, cover and category from up to two works already in the contest,
  // so they point at media keys in use.
  const sample = await db.selectFrom('works').select(['video_key', 'cover_key', 'video_category_id']).where('competition_id', '=', contest.id).orderBy('id').limit(2).execute()
  await db.transaction().execute(async (tx) => {
    // Answers the new member's id, or undefined when the phone number is already registered;
    // callers then skip the registration, leaving an existing member's data alone. Members are
    // dated 100 hours back, before the oldest registration at 96.
    const newMember = async (phone: string, nick: string, applyStatus: number) => {
      const found = await tx.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst()
      if (found) return undefined
      return (await tx.insertInto('members').values({ member_mobile: phone, password_hash: '!', member_nick: nick, member_avatar: '', apply_status: applyStatus, created_at: now - 100 * HOUR }).returning('id').executeTakeFirstOrThrow()).id
    }
    const register = async (memberId: number, u: { unit: string; contact: string; phone: string; type: string; intention: string; hoursAgo: number }, status: number) =>
      tx.insertInto('registrations').values({
        member_id: memberId, competition_id: contest.id, full_name: u.contact, company_name: u.unit, mobile: u.phone, company_type: u.type,
        company_phone: '01088886666', email: `unit${u.phone.slice(-3)}@example.com`, province_id: 110000, city_id: 110101,
        is_attend_in_history: '否', intention: u.intention, suggest: '希望增加线下展映。', status, created_at: now - u.hoursAgo * HOUR,
        reviewed_at: status === RegistrationStatus.REVIEW ? null : now - 90 * HOUR,
      }).execute()
    for (const u of pendingUnits) {
      const id = await newMember(u.phone, u.nick, ApplyStatus.REVIEW)
      if (id !== undefined) await register(id, u, RegistrationStatus.REVIEW)
    }
    const entrant = { phone: '13800138104', unit: '示例电力公司', contact: '陈静', type: '企业单位', intention: '纪实类', hoursAgo: 96 }
    const entrantId = await newMember(entrant.phone, '陈静', ApplyStatus.APPROVED)
    // Returning from the callback commits rather than rolls back, so the pending units added above
    // stay even when there is no work to borrow from.
    if (entrantId === undefined || sample.length === 0) return
    await register(entrantId, entrant, RegistrationStatus.APPROVED)
    for (const [i, w] of pendingWorks.entries()) {
      // Wraps around when there are fewer samples than demo works: with one sample, i = 0 and i =
      // 1 both use it.
      const film = sample[i % sample.length]
      await tx.insertInto('works').values({
        competition_id: contest.id, member_id: entrantId, company_name: entrant.unit, video_title: w.title, description: w.description,
        cover_key: film.cover_key, video_key: film.video_key, video_category_id: film.video_category_id, prize_id: null,
        is_excellent: 0, is_train: 0, review_state: 0, like_num: 0, comment_count: 0, vote_num: 0, created_at: now - w.hoursAgo * HOUR,
      }).execute()
    }
  })
}
