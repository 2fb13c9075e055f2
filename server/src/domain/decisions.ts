// The organisers' decisions: on a unit's registration, on a work's review, its awards and its withdrawal.
// Each is the one function behind the console and the command-line tool: it checks the transition,
// changes the rows, tells the member in a notification message (with the reason) and records the
// action in the audit, all in one transaction.
import { inTransaction, type DbOrTx } from '../db/index.ts'
import type { Registration } from '../db/tables/activity.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from '../console/audit.ts'
import { assertApprovable } from '../video/pipeline.ts'
import { addMessage } from './content.ts'
import { ApplyStatus, RegistrationStatus } from './entry.ts'
import { ReviewState } from './review.ts'
import { worksMoved } from './works.ts'

/** A work taken out of the public lists after it was published; kept, with its votes, but shown to no one. */
export const WITHDRAWN = 3

export const decisionMessages = {
  noRegistration: '报名不存在',
  registrationDone: '该报名已审核，不能重复审核',
  noWork: '作品不存在',
  workDone: '该作品已审核，不能重复审核',
  notPublished: '只有已发布的作品可以评奖或撤下',
  noPrize: '奖项不存在或不属于本届大赛',
  needReason: '请填写驳回原因',
} as const

/** The reason the command-line tool gives when its operator names none. */
export const DEFAULT_REASON = '未通过审核，详情请咨询大赛组委会'

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
const paragraphs = (...lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('')

function reasonOf(approve: boolean, reason: string | undefined): string {
  const text = (reason ?? '').trim()
  if (!approve && !text) throw fail(Code.BAD_INPUT, decisionMessages.needReason)
  if (Array.from(text).length > 200) throw fail(Code.BAD_INPUT, '原因不能超过 200 字')
  return approve ? '' : text
}

/**
 * 通过 or 驳回 of a registration under review. Approval moves the account to "may upload works" (2);
 * refusal lets the unit register again (0). The member is told either way.
 */
export async function decideRegistration(db: DbOrTx, actor: Actor, registrationId: number, approve: boolean, reason?: string, now = Date.now()): Promise<Registration> {
  const why = reasonOf(approve, reason)
  return inTransaction(db, async (tx) => {
    const status = approve ? RegistrationStatus.APPROVED : RegistrationStatus.REFUSED
    // The state test is part of the update, so two organisers deciding at once cannot both win.
    const updated = await tx
      .updateTable('registrations')
      .set({ status, reviewed_at: now, review_reason: why })
      .where('id', '=', registrationId)
      .where('status', '=', RegistrationStatus.REVIEW)
      .returningAll()
      .executeTakeFirst()
    if (!updated) {
      const exists = await tx.selectFrom('registrations').select('id').where('id', '=', registrationId).executeTakeFirst()
      throw exists ? fail(Code.CONFLICT, decisionMessages.registrationDone) : fail(Code.NOT_FOUND, decisionMessages.noRegistration)
    }
    await tx
      .updateTable('members')
      .set({ apply_status: approve ? ApplyStatus.APPROVED : ApplyStatus.OPEN })
      .where('id', '=', updated.member_id)
      .where('apply_status', '=', ApplyStatus.REVIEW)
      .execute()
    const unit = escape(updated.company_name)
    await addMessage(tx, approve
      ? { member_id: updated.member_id, title: '报名审核通过', html: paragraphs(`您的参赛单位「${unit}」报名已审核通过，现在可以上传参赛作品。`), published_at: now }
      : { member_id: updated.member_id, title: '报名未通过审核', html: paragraphs(`很抱歉，您的参赛单位「${unit}」报名未通过审核。`, `原因：${escape(why)}`, '您可以修改后重新报名。'), published_at: now })
    await recordAudit(tx, actor, { action: approve ? 'registration.approve' : 'registration.reject', targetType: 'registration', targetId: updated.id, reason: why, detail: { unit: updated.company_name } }, now)
    return updated
  })
}

interface WorkRow {
  id: number
  member_id: number | null
  video_title: string
  video_key: string
  review_state: number
  competition_id: number
}

async function workFor(tx: DbOrTx, workId: number): Promise<WorkRow> {
  const work = await tx.selectFrom('works').select(['id', 'member_id', 'video_title', 'video_key', 'review_state', 'competition_id']).where('id', '=', workId).executeTakeFirst()
  if (!work) throw fail(Code.NOT_FOUND, decisionMessages.noWork)
  return { ...work, review_state: Number(work.review_state) }
}

/** Moves a work from `from` to `to` in one conditional update; a work that moved meanwhile is a conflict. */
async function move(tx: DbOrTx, work: WorkRow, from: number, to: number, reason: string, now: number, message: string): Promise<void> {
  const moved = await tx.updateTable('works').set({ review_state: to, review_reason: reason, reviewed_at: now }).where('id', '=', work.id).where('review_state', '=', from).executeTakeFirst()
  worksMoved()
  if (Number(moved.numUpdatedRows) === 0) throw fail(Code.CONFLICT, message)
}

/**
 * 通过 publishes a work under review in the public lists and the vote (once its video can be played);
 * 驳回 refuses it. The entrant is told either way, with the reason of a refusal.
 */
export async function decideWork(db: DbOrTx, actor: Actor, workId: number, approve: boolean, reason?: string, now = Date.now()): Promise<void> {
  const why = reasonOf(approve, reason)
  await inTransaction(db, async (tx) => {
    const work = await workFor(tx, workId)
    if (work.review_state !== ReviewState.PENDING) throw fail(Code.CONFLICT, decisionMessages.workDone)
    if (approve) await assertApprovable(tx, work.video_key)
    await move(tx, work, ReviewState.PENDING, approve ? ReviewState.APPROVED : ReviewState.REJECTED, why, now, decisionMessages.workDone)
    const title = escape(work.video_title)
    if (work.member_id !== null) {
      await addMessage(tx, approve
        ? { member_id: work.member_id, title: '作品审核通过', html: paragraphs(`您的作品「${title}」已审核通过并发布，快去邀请大家观看和投票吧。`), published_at: now }
        : { member_id: work.member_id, title: '作品未通过审核', html: paragraphs(`很抱歉，您的作品「${title}」未通过审核。`, `原因：${escape(why)}`), published_at: now })
    }
    await recordAudit(tx, actor, { action: approve ? 'work.approve' : 'work.reject', targetType: 'work', targetId: work.id, reason: why, detail: { title: work.video_title } }, now)
  })
  worksMoved()
}

export interface Award {
  prize_id: number | null
  is_excellent: boolean
  is_train: boolean
}

/** Sets or clears a published work's prize and its excellent and training marks. */
export async function setAward(db: DbOrTx, actor: Actor, workId: number, award: Award, now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    const work = await workFor(tx, workId)
    if (work.review_state !== ReviewState.APPROVED) throw fail(Code.CONFLICT, decisionMessages.notPublished)
    if (award.prize_id !== null) {
      const prize = await tx.selectFrom('prizes').select('id').where('id', '=', award.prize_id).where('competition_id', '=', work.competition_id).executeTakeFirst()
      if (!prize) throw fail(Code.BAD_INPUT, decisionMessages.noPrize)
    }
    await tx.updateTable('works').set({ prize_id: award.prize_id, is_excellent: award.is_excellent ? 1 : 0, is_train: award.is_train ? 1 : 0 }).where('id', '=', work.id).execute()
    worksMoved()
    await recordAudit(tx, actor, { action: 'work.award', targetType: 'work', targetId: work.id, detail: { title: work.video_title, ...award } }, now)
  })
  worksMoved()
}

/** Takes a published work out of every public list; the entrant is told why. */
export async function withdrawWork(db: DbOrTx, actor: Actor, workId: number, reason: string, now = Date.now()): Promise<void> {
  const why = reasonOf(false, reason)
  await inTransaction(db, async (tx) => {
    const work = await workFor(tx, workId)
    if (work.review_state !== ReviewState.APPROVED) throw fail(Code.CONFLICT, decisionMessages.notPublished)
    await move(tx, work, ReviewState.APPROVED, WITHDRAWN, why, now, decisionMessages.notPublished)
    if (work.member_id !== null) {
      await addMessage(tx, { member_id: work.member_id, title: '作品已撤下', html: paragraphs(`您的作品「${escape(work.video_title)}」已从公开展示中撤下。`, `原因：${escape(why)}`), published_at: now })
    }
    await recordAudit(tx, actor, { action: 'work.withdraw', targetType: 'work', targetId: work.id, reason: why, detail: { title: work.video_title } }, now)
  })
  worksMoved()
}
