import { stat } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import type { MediaStorage } from '../media/storage.ts'
import { Code, fail } from '../reply.ts'
import { takeCoverFrame, findFfmpeg } from './cover.ts'
import { ApplyStatus, approvedRegistration, currentCompetitionId } from './entry.ts'
import { pageBound, type Page } from '../catalogue/paging.ts'
import { idOf, requiredText } from './fields.ts'

export const ReviewState = { PENDING: 0, APPROVED: 1, REJECTED: 2 } as const

export interface WorkInput {
  video_title?: unknown
  desc?: unknown
  ali_video_id?: unknown
  video_category_id?: unknown
}

/**
 * Enters a work for an approved entrant: the video must be one this account uploaded and no work
 * has taken yet. The work is stored under review, with the unit name of the account's approved
 * registration, and the video is marked used in the same transaction, so one upload makes one work.
 */
export async function submitWork(db: Db, member: { id: number; apply_status: number }, input: WorkInput, now = Date.now()): Promise<{ id: number; video_key: string }> {
  if (Number(member.apply_status) !== ApplyStatus.APPROVED) throw fail(Code.FORBIDDEN, '报名审核通过后才能上传作品')
  const title = requiredText(input.video_title, '作品名称', 50)
  const description = requiredText(input.desc, '作品描述', 100)
  const videoKey = typeof input.ali_video_id === 'string' ? input.ali_video_id.trim() : ''
  if (!videoKey) throw fail(Code.BAD_INPUT, '请先上传作品视频')
  const categoryId = idOf(input.video_category_id, '请选择作品类型')

  const category = await db.selectFrom('video_categories').select('id').where('id', '=', categoryId).executeTakeFirst()
  if (!category) throw fail(Code.BAD_INPUT, '作品类型不存在，请重新选择')
  const competitionId = await currentCompetitionId(db)
  if (competitionId === undefined) throw fail(Code.FORBIDDEN, '当前没有接受作品的大赛')
  const registration = await approvedRegistration(db, member.id)
  if (!registration) throw fail(Code.FORBIDDEN, '报名审核通过后才能上传作品')

  return db.transaction().execute(async (tx) => {
    const claimed = await tx
      .updateTable('uploads')
      .set({ used: 1 })
      .where('key', '=', videoKey)
      .where('member_id', '=', member.id)
      .where('kind', '=', 'video')
      .where('used', '=', 0)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) throw fail(Code.BAD_INPUT, '作品视频无效或已提交过，请重新上传视频')
    const work = await tx
      .insertInto('works')
      .values({
        competition_id: competitionId,
        member_id: member.id,
        company_name: registration.company_name,
        video_title: title,
        description,
        cover_key: '',
        video_key: videoKey,
        video_category_id: categoryId,
        prize_id: null,
        is_excellent: 0,
        is_train: 0,
        review_state: ReviewState.PENDING,
        like_num: 0,
        comment_count: 0,
        vote_num: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: work.id, video_key: videoKey }
  })
}

/**
 * Gives a work a cover taken from its video where ffmpeg is installed; without it, or when the
 * video yields no frame, the cover stays empty and the app shows its default one.
 */
export async function addCoverFrame(db: Db, storage: MediaStorage, log: FastifyBaseLogger, work: { id: number; video_key: string }, memberId: number): Promise<string> {
  const ffmpeg = await findFfmpeg()
  if (!ffmpeg) return ''
  const draft = storage.draft()
  try {
    if (!(await takeCoverFrame(ffmpeg, storage.localPath(work.video_key), draft.tempPath))) {
      log.warn({ work: work.id }, 'no cover frame could be taken from the video')
      return ''
    }
    const key = work.video_key.replace(/^v-/, 'c-').replace(/\.[a-z0-9]+$/, '.jpg')
    await draft.commit(key)
    const { size } = await stat(storage.localPath(key))
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('uploads').values({ key, member_id: memberId, kind: 'cover', mime: 'image/jpeg', size, used: 1, created_at: Date.now() }).execute()
      await tx.updateTable('works').set({ cover_key: key }).where('id', '=', work.id).execute()
    })
    return key
  } finally {
    await draft.discard()
  }
}

/** The account's own works, whatever their review state, newest first. */
export async function myWorks(db: Db, memberId: number, page: Page) {
  return db
    .selectFrom('works')
    .select(['id', 'video_title', 'description', 'cover_key', 'company_name', 'review_state'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}

/** An organiser's decision on a work: published works appear in the public lists and the vote. */
export async function reviewWork(db: Db, workId: number, approve: boolean): Promise<{ id: number; video_title: string; review_state: number }> {
  const state = approve ? ReviewState.APPROVED : ReviewState.REJECTED
  const updated = await db.updateTable('works').set({ review_state: state }).where('id', '=', workId).returning(['id', 'video_title', 'review_state']).executeTakeFirst()
  if (!updated) throw fail(Code.NOT_FOUND, `no work with id ${workId}`)
  return { id: updated.id, video_title: updated.video_title, review_state: Number(updated.review_state) }
}
