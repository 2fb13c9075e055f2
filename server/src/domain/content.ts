import type { DbOrTx } from '../db/index.ts'
import type { NewMessage } from '../db/tables/catalogue.ts'
import { pageBound, type Page } from './shared/paging.ts'
import { plainText, sanitizeHtml } from './shared/sanitize.ts'
import { formatTime } from './shared/time.ts'

// What the organisers publish: news for everyone, and notification messages for one account each.

const itemColumns = ['id', 'title', 'source', 'img_urls', 'is_top', 'published_at'] as const

/**
 * Published news, the pinned items first, then newest first (the news list and the home tab's hot
 * recommendations). Drafts and items scheduled for later do not appear.
 */
export async function listContents(db: DbOrTx, page: Page, now = Date.now()) {
  return db
    .selectFrom('contents')
    .select(itemColumns)
    .where('state', '=', 1)
    .where('published_at', '<=', now)
    .orderBy('is_top', 'desc')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}

/** A published news item; a draft or one scheduled for later is not found. */
export async function findContent(db: DbOrTx, id: number, now = Date.now()) {
  return db.selectFrom('contents').selectAll().where('id', '=', id).where('state', '=', 1).where('published_at', '<=', now).executeTakeFirst()
}

export type ContentRow = Awaited<ReturnType<typeof listContents>>[number]

const PREVIEW_CHARS = 120

/** Stores a notification for one account; the body is sanitized and its preview taken from it. */
export async function addMessage(db: DbOrTx, message: { member_id: number; title: string; html: string; published_at?: number; is_read?: 0 | 1 }): Promise<number> {
  const body = sanitizeHtml(message.html)
  const row: NewMessage = {
    member_id: message.member_id,
    title: message.title,
    body_html: body,
    preview: plainText(body, PREVIEW_CHARS),
    is_read: message.is_read ?? 0,
    published_at: message.published_at ?? Date.now(),
  }
  const inserted = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/** The account's own messages, newest first. */
export async function listMessages(db: DbOrTx, memberId: number, page: Page) {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'title', 'preview', 'is_read', 'published_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
  return rows.map((m) => ({ id: m.id, title: m.title, publish_time: formatTime(m.published_at), content: m.preview, is_read: Number(m.is_read) }))
}

/** One of the account's messages, marked read by opening it; undefined when it is not the account's. */
export async function openMessage(db: DbOrTx, memberId: number, id: number) {
  const message = await db.selectFrom('messages').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!message) return undefined
  if (!Number(message.is_read)) await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('member_id', '=', memberId).execute()
  return { id: message.id, title: message.title, publish_time: formatTime(message.published_at), content: message.body_html, is_read: 1 }
}

export async function hasUnread(db: DbOrTx, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('messages').select('id').where('member_id', '=', memberId).where('is_read', '=', 0).limit(1).executeTakeFirst()
  return row !== undefined
}
