import type { DbOrTx } from '../db/index.ts'
import type { Member } from '../db/tables/accounts.ts'
import { Code, fail } from '../reply.ts'
import { ApplyStatus } from './entry.ts'

const DAY_MS = 24 * 60 * 60_000

export interface UploadAllowance {
  /** Bytes of videos and pictures together one account may upload in 24 hours. */
  dailyBytes: number
  /** Pictures one account may upload in 24 hours. */
  dailyPictures: number
}

export const uploadLimitMessages = {
  notApproved: '参赛单位报名审核通过后才能上传作品',
  bytes: '今日上传的文件已达上限，请明天再试',
  pictures: '今日上传的图片已达上限，请明天再试',
} as const

/** What the account uploaded in the last 24 hours: bytes of its videos and pictures, and its pictures. */
async function uploadedToday(db: DbOrTx, memberId: number, now: number): Promise<{ bytes: number; pictures: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'), eb.fn.countAll<number>().filterWhere('kind', '=', 'image').as('pictures')])
    .where('member_id', '=', memberId)
    .where('kind', 'in', ['video', 'image'])
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  return { bytes: Number(row.bytes), pictures: Number(row.pictures) }
}

/**
 * Refuses an upload before a byte of it is read: videos only from an account whose unit registration
 * was approved, and nothing past the account's daily allowance.
 */
export async function checkUploadAllowance(db: DbOrTx, member: Pick<Member, 'id' | 'apply_status'>, kind: 'video' | 'image', allowance: UploadAllowance, now = Date.now()): Promise<void> {
  if (kind === 'video' && member.apply_status !== ApplyStatus.APPROVED) throw fail(Code.FORBIDDEN, uploadLimitMessages.notApproved)
  const today = await uploadedToday(db, member.id, now)
  if (kind === 'image' && today.pictures >= allowance.dailyPictures) throw fail(Code.TOO_MANY, uploadLimitMessages.pictures)
  if (today.bytes >= allowance.dailyBytes) throw fail(Code.TOO_MANY, uploadLimitMessages.bytes)
}

/**
 * Once a file is stored and recorded: refuses it when it took the account past its daily bytes (the
 * caller removes it), so parallel uploads cannot together pass the allowance by more than nothing.
 */
export async function checkUploadedBytes(db: DbOrTx, memberId: number, allowance: UploadAllowance, now = Date.now()): Promise<void> {
  if ((await uploadedToday(db, memberId, now)).bytes > allowance.dailyBytes) throw fail(Code.TOO_MANY, uploadLimitMessages.bytes)
}
