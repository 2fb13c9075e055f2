import { randomUUID } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { charCount } from '@vantrell/contract'
import { inTransaction, type DbOrTx } from '../db/index.ts'
import type { Upload } from '../db/tables/activity.ts'
import { MEDIA_KEY } from '../media/paths.ts'
import { SniffStream, type MediaClass } from '../media/sniff.ts'
import type { MediaStorage } from '../media/storage.ts'
import { Code, ServiceError, fail } from '../reply.ts'
import { reencodePicture } from '../guard/pictures.ts'
import { checkUploadedBytes, type UploadAllowance } from './upload-limits.ts'

export interface UploadRule {
  kind: MediaClass
  /** The name of the file part the app sends. */
  part: string
  maxBytes: number
  tooLarge: string
  wrongType: string
  /** Judges the file's first bytes instead of the built-in list of its kind (the video formats ffmpeg takes). */
  recognise?: (head: Uint8Array) => { mime: string; ext: string } | undefined
}

export const uploadRules = (maxVideoBytes: number, maxImageBytes: number): Record<MediaClass, UploadRule> => ({
  video: { kind: 'video', part: 'video', maxBytes: maxVideoBytes, tooLarge: `作品大小不能超过${mib(maxVideoBytes)}M`, wrongType: '请上传MP4、MOV或WebM格式的视频' },
  image: { kind: 'image', part: 'file', maxBytes: maxImageBytes, tooLarge: `图片大小不能超过${mib(maxImageBytes)}M`, wrongType: '请上传JPG、PNG、WebP或GIF格式的图片' },
})

function mib(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10)
}

/** Counts bytes and fails as soon as they pass the limit, before anything past it reaches the disk. */
export class LimitStream extends Transform {
  bytes = 0
  constructor(
    private readonly max: number,
    private readonly refusal: () => Error,
  ) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (error?: Error | null, data?: Buffer) => void): void {
    this.bytes += chunk.length
    if (this.bytes > this.max) return done(this.refusal())
    done(null, chunk)
  }
}

/** busboy's refusals of a malformed body (no boundary, cut short): the client's fault, not the service's. */
const MALFORMED = /^(Multipart: |Unexpected end of (multipart data|form)|Part terminated early|Malformed part header)/
const malformed = (error: unknown): boolean => error instanceof Error && !(error instanceof ServiceError) && MALFORMED.test(error.message)
const brokenBody = () => fail(Code.BAD_INPUT, '上传的内容不完整，请重新上传')

/**
 * Streams the request's one file part into a draft of the store, refusing it while it streams once
 * it passes the size limit or shows content of the wrong kind; a refused or broken transfer leaves
 * nothing on disk. The file is recorded as the caller's, unused, under a key the service makes.
 */
export async function receiveUpload(request: FastifyRequest, storage: MediaStorage, memberId: number, rule: UploadRule, allowance?: UploadAllowance): Promise<Upload> {
  if (!request.isMultipart()) throw fail(Code.BAD_INPUT, '请选择要上传的文件')
  const part = await request.file({ limits: { fileSize: rule.maxBytes, files: 1 } }).catch((error: unknown) => {
    throw malformed(error) ? brokenBody() : error
  })
  if (!part || part.fieldname !== rule.part) {
    part?.file.resume()
    throw fail(Code.BAD_INPUT, '请选择要上传的文件')
  }
  const titleField = part.fields.title
  const rawTitle = titleField && !Array.isArray(titleField) && titleField.type === 'field' ? String(titleField.value).trim() : ''
  const title = Array.from(rawTitle.replaceAll('\u0000', '')).slice(0, 100).join('')

  const tooLarge = () => fail(Code.TOO_LARGE, rule.tooLarge)
  // busboy stops at its own limit without an error; turn that into the refusal at once.
  const limiter = new LimitStream(rule.maxBytes, tooLarge)
  part.file.once('limit', () => limiter.destroy(tooLarge()))
  const sniffer = new SniffStream(rule.kind, () => fail(Code.UNSUPPORTED, rule.wrongType), rule.recognise)
  const draft = storage.draft()
  try {
    await pipeline(part.file, limiter, sniffer, draft.open())
    if (part.file.truncated) throw tooLarge()
    if (limiter.bytes === 0 || !sniffer.result) throw fail(Code.BAD_INPUT, '上传的文件是空的')
    let stored = { mime: sniffer.result.mime, ext: sniffer.result.ext, size: limiter.bytes }
    // Pictures are shown to everyone: decoded and written again, without EXIF, GPS or any other metadata.
    if (rule.kind === 'image') {
      stored = await reencodePicture(draft.tempPath).catch((error: unknown) => {
        request.log.info({ err: error }, 'uploaded picture does not decode')
        throw fail(Code.UNSUPPORTED, rule.wrongType)
      })
    }
    const key = `${rule.kind === 'video' ? 'v' : 'i'}-${randomUUID()}.${stored.ext}`
    await draft.commit(key)
    const upload = await request.server.db
      .insertInto('uploads')
      .values({ key, member_id: memberId, kind: rule.kind, mime: stored.mime, size: stored.size, title, created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow()
      .catch(async (error: unknown) => {
        await storage.remove(key)
        throw error
      })
    if (allowance) {
      await checkUploadedBytes(request.server.db, memberId, allowance).catch(async (error: unknown) => {
        await request.server.db.deleteFrom('uploads').where('id', '=', upload.id).execute()
        await storage.remove(key)
        throw error
      })
    }
    return upload
  } catch (error) {
    await draft.discard()
    // A transfer the client broke off is not the service's failure.
    if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') throw fail(Code.BAD_INPUT, '上传中断，请重新上传')
    if (malformed(error)) throw brokenBody()
    throw error
  }
}

/** The key of a medium address this service issued (`…/media/<key>`), or undefined. */
export function keyOfMediaUrl(address: string): string | undefined {
  let pathname: string
  try {
    pathname = new URL(address, 'http://local').pathname
  } catch {
    return undefined
  }
  const match = /^\/media\/([^/]+)$/.exec(pathname)
  return match && MEDIA_KEY.test(match[1]) ? match[1] : undefined
}

/**
 * The caller's own uploaded picture behind an address the app sends back (avatar, logo); refuses
 * anything else, so no account can point at someone else's file or at an outside address.
 */
export async function ownPicture(db: DbOrTx, memberId: number, address: string, label: string): Promise<Upload> {
  const key = charCount(address) <= 500 ? keyOfMediaUrl(address) : undefined
  const upload = key && (await db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirst())
  if (!upload || upload.member_id !== memberId || upload.kind !== 'image') throw fail(Code.BAD_INPUT, `${label}无效，请重新上传`)
  return upload
}

/**
 * Makes one of the caller's own pictures its avatar; its key is stored, the address is built when
 * replying. The picture counts as used from then on.
 */
export async function useAsAvatar(db: DbOrTx, memberId: number, address: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    const picture = await ownPicture(tx, memberId, address, '头像')
    await tx.updateTable('members').set({ member_avatar: picture.key }).where('id', '=', memberId).execute()
    await tx.updateTable('uploads').set({ used: 1 }).where('id', '=', picture.id).execute()
  })
}
