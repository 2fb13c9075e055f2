import { randomUUID } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { FilterXSS } from 'xss'
import type { Db, DbOrTx } from '../db/index.ts'
import { sanitizeHtml } from '../domain/shared/sanitize.ts'
import { LimitStream } from '../domain/uploads.ts'
import { reencodePicture } from '../guard/pictures.ts'
import { MEDIA_KEY } from '../media/paths.ts'
import { SniffStream } from '../media/sniff.ts'
import type { MediaStorage } from '../media/storage.ts'
import { Code, ServiceError, fail } from '../reply.ts'
import { recordAudit, type Actor } from './audit.ts'

// Contest news as the organisers write it. The body comes from the console's editor; it is passed
// through the service's sanitizer (the allow-list the app's rich-text view is built for) and then
// cut down to what the editor itself produces, so pasted markup of any other kind is dropped rather
// than stored. Items are drafts until published; a publication time ahead schedules one.

/** The elements and attributes the console's editor produces. */
const EDITOR_TAGS: Record<string, string[]> = {
  p: [], h2: [], h3: [], br: [], hr: [],
  strong: [], em: [], u: [], s: [], code: [], pre: [], blockquote: [],
  ul: [], ol: [], li: [],
  a: ['href'],
  img: ['src', 'alt'],
}
const editorFilter = new FilterXSS({
  whiteList: EDITOR_TAGS,
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script', 'style'],
  allowCommentTag: false,
  // The shared sanitizer has already made every address safe and every value escaped; an address
  // it emptied goes altogether.
  onTagAttr: (_tag, name, value) => ((name === 'href' || name === 'src') && !value ? '' : undefined),
  safeAttrValue: (_tag, _name, value) => value,
})

/** The editor's HTML as it is stored and shown: safe, and of the editor's own kinds only. */
export function newsBody(html: string): string {
  return editorFilter
    .process(sanitizeHtml(html))
    // A picture whose address was refused shows nothing; an empty paragraph neither.
    .replace(/<img(?![^>]*\ssrc=)[^>]*>/g, '')
    .replace(/<p>\s*<\/p>/g, '')
    .trim()
}

export type NewsStatus = 'draft' | 'scheduled' | 'published'

export interface NewsInput {
  title: string
  source: string
  html: string
  /** Media keys of the list's cover pictures, in order: none, one, two or three. */
  covers: string[]
  is_top: boolean
  /** When it appears; ahead of now schedules it. */
  published_at: number
  /** False keeps it a draft. */
  publish: boolean
}

export const COVERS_MAX = 3

function statusOf(row: { state: number; published_at: number }, now: number): NewsStatus {
  if (!Number(row.state)) return 'draft'
  return Number(row.published_at) > now ? 'scheduled' : 'published'
}

function coverKeys(raw: string): string[] {
  try {
    const value = JSON.parse(raw) as unknown
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export interface NewsFilter {
  q?: string
  status?: NewsStatus
}

export async function listNews(db: DbOrTx, filter: NewsFilter, limit: number, offset: number, now = Date.now()) {
  let query = db.selectFrom('contents')
  if (filter.q) query = query.where('title', 'like', `%${filter.q.replace(/[%_\\]/g, '')}%`)
  if (filter.status === 'draft') query = query.where('state', '=', 0)
  if (filter.status === 'scheduled') query = query.where('state', '=', 1).where('published_at', '>', now)
  if (filter.status === 'published') query = query.where('state', '=', 1).where('published_at', '<=', now)
  const [{ n }] = await query.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await query
    .select(['id', 'title', 'source', 'img_urls', 'is_top', 'state', 'published_at', 'updated_at'])
    .orderBy('is_top', 'desc')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    total: Number(n),
    list: rows.map((r) => ({
      id: r.id,
      title: r.title,
      source: r.source,
      covers: coverKeys(r.img_urls),
      is_top: Number(r.is_top),
      status: statusOf(r, now),
      published_at: Number(r.published_at),
      updated_at: Number(r.updated_at),
    })),
  }
}

export async function getNews(db: DbOrTx, id: number, now = Date.now()) {
  const row = await db.selectFrom('contents').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND, '新闻不存在')
  return {
    id: row.id,
    title: row.title,
    source: row.source,
    html: row.body_html,
    covers: coverKeys(row.img_urls),
    is_top: Number(row.is_top),
    status: statusOf(row, now),
    published_at: Number(row.published_at),
    updated_at: Number(row.updated_at),
  }
}

/** Creates (no `id`) or changes a news item; answers its id. */
export async function saveNews(db: Db, actor: Actor, id: number | undefined, input: NewsInput, now = Date.now()): Promise<number> {
  const title = input.title.trim()
  if (!title) throw fail(Code.BAD_INPUT, '请填写标题')
  const body = newsBody(input.html)
  if (!body.replace(/<[^>]*>/g, '').trim() && !/<img\b/.test(body)) throw fail(Code.BAD_INPUT, '请填写正文')
  if (input.covers.length > COVERS_MAX) throw fail(Code.BAD_INPUT, `封面最多 ${COVERS_MAX} 张`)
  if (input.covers.some((k) => !MEDIA_KEY.test(k))) throw fail(Code.BAD_INPUT, '封面图片无效，请重新上传')
  const values = {
    title,
    source: input.source.trim(),
    body_html: body,
    img_urls: JSON.stringify(input.covers),
    is_top: input.is_top ? 1 : 0,
    state: input.publish ? 1 : 0,
    published_at: input.published_at,
    updated_at: now,
    staff_id: actor.kind === 'staff' ? actor.id : null,
  }
  return db.transaction().execute(async (tx) => {
    let newsId = id
    if (newsId === undefined) {
      newsId = (await tx.insertInto('contents').values(values).returning('id').executeTakeFirstOrThrow()).id
    } else {
      const result = await tx.updateTable('contents').set(values).where('id', '=', newsId).executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) throw fail(Code.NOT_FOUND, '新闻不存在')
    }
    await recordAudit(tx, actor, { action: id === undefined ? 'news.create' : 'news.update', targetType: 'news', targetId: newsId, detail: { title, state: values.state, is_top: values.is_top, published_at: values.published_at } }, now)
    return newsId
  })
}

/** Publishes (at `at`, default now) or takes back a news item, or pins and unpins it. */
export async function changeNews(db: Db, actor: Actor, id: number, change: { publish?: boolean; at?: number; pin?: boolean }, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const set: { state?: number; published_at?: number; is_top?: number; updated_at: number } = { updated_at: now }
    if (change.publish !== undefined) {
      set.state = change.publish ? 1 : 0
      if (change.publish) set.published_at = change.at ?? now
    }
    if (change.pin !== undefined) set.is_top = change.pin ? 1 : 0
    const result = await tx.updateTable('contents').set(set).where('id', '=', id).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw fail(Code.NOT_FOUND, '新闻不存在')
    const action = change.pin !== undefined ? (change.pin ? 'news.pin' : 'news.unpin') : change.publish ? 'news.publish' : 'news.unpublish'
    await recordAudit(tx, actor, { action, targetType: 'news', targetId: id, detail: set }, now)
  })
}

export async function deleteNews(db: Db, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const gone = await tx.deleteFrom('contents').where('id', '=', id).returning('title').executeTakeFirst()
    if (!gone) throw fail(Code.NOT_FOUND, '新闻不存在')
    await recordAudit(tx, actor, { action: 'news.delete', targetType: 'news', targetId: id, detail: { title: gone.title } }, now)
  })
}

/**
 * A picture for news (the body or a cover), streamed to a draft, sniffed, decoded and written
 * again without its metadata, then stored under a key the service makes. Answers the key.
 */
export async function receiveNewsPicture(request: FastifyRequest, storage: MediaStorage, maxBytes: number): Promise<string> {
  const tooLarge = () => fail(Code.TOO_LARGE, `图片大小不能超过${Math.round((maxBytes / 1024 / 1024) * 10) / 10}M`)
  if (!request.isMultipart()) throw fail(Code.BAD_INPUT, '请选择要上传的图片')
  const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } }).catch(() => {
    throw fail(Code.BAD_INPUT, '上传的内容不完整，请重新上传')
  })
  if (!part || part.fieldname !== 'file') {
    part?.file.resume()
    throw fail(Code.BAD_INPUT, '请选择要上传的图片')
  }
  const limiter = new LimitStream(maxBytes, tooLarge)
  part.file.once('limit', () => limiter.destroy(tooLarge()))
  const sniffer = new SniffStream('image', () => fail(Code.UNSUPPORTED, '请上传JPG、PNG、WebP或GIF格式的图片'))
  const draft = storage.draft()
  try {
    await pipeline(part.file, limiter, sniffer, draft.open())
    if (part.file.truncated) throw tooLarge()
    if (!limiter.bytes || !sniffer.result) throw fail(Code.BAD_INPUT, '上传的文件是空的')
    const clean = await reencodePicture(draft.tempPath).catch(() => {
      throw fail(Code.UNSUPPORTED, '图片无法识别，请换一张')
    })
    const key = `i-${randomUUID()}.${clean.ext}`
    await draft.commit(key)
    return key
  } catch (error) {
    await draft.discard()
    if (error instanceof ServiceError) throw error
    if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') throw fail(Code.BAD_INPUT, '上传中断，请重新上传')
    throw error
  }
}
