import type { FastifyInstance } from 'fastify'
import { currentContest } from '../domain/contests.ts'
import { ApplyStatus, RegistrationStatus, approvedRegistration } from '../domain/entry.ts'

/**
 * The demo account may upload works, so it needs what an approved entrant has: an approved
 * registration, whose unit name its works carry. Added once, for the current contest.
 */
export async function seedDemoRegistration(app: FastifyInstance, memberId: number): Promise<void> {
  const competitionId = (await currentContest(app.db))?.id
  if (competitionId === undefined || (await approvedRegistration(app.db, memberId))) return
  await app.db.transaction().execute(async (tx) => {
    await tx
      .insertInto('registrations')
      .values({
        member_id: memberId,
        competition_id: competitionId,
        full_name: '演示联系人',
        company_name: '演示单位',
        mobile: app.config.demoPhone,
        company_type: '企业单位',
        company_phone: '01000000000',
        email: 'demo@example.com',
        province_id: 110000,
        city_id: 110101,
        is_attend_in_history: '否',
        intention: '宣传类',
        suggest: '演示账号的报名',
        status: RegistrationStatus.APPROVED,
        created_at: Date.now(),
        reviewed_at: Date.now(),
      })
      .execute()
    await tx.updateTable('members').set({ apply_status: ApplyStatus.APPROVED }).where('id', '=', memberId).execute()
  })
}
