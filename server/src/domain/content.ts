import type { FastifyRequest } from 'fastify'
import type { DbOrTx } from '../db/index.ts'
import { pageBound, type Page } from './paging.ts'
import { mediaAddresses } from './addresses.ts'
import { formatDate } from './time.ts'

const itemColumns = ['id', 'title', 'source', 'img_urls', 'is_top', 'published_at'] as const

/** News, newest first; with `pinnedFirst` the pinned items lead (the home tab's hot recommendations). */
export async function listContents(db: DbOrTx, page: Page, pinnedFirst = false) {
  return db
    .selectFrom('contents')
    .select(itemColumns)
    .$if(pinnedFirst, (q) => q.orderBy('is_top', 'desc'))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}

export async function findContent(db: DbOrTx, id: number) {
  return db.selectFrom('contents').selectAll().where('id', '=', id).executeTakeFirst()
}

type ContentRow = Awaited<ReturnType<typeof listContents>>[number]

/** A news item as the lists give it; `img_url` is always an array. */
export function contentItem(request: FastifyRequest, row: ContentRow) {
  return {
    content_id: row.id,
    title: row.title,
    source: row.source,
    img_url: mediaAddresses(request, row.img_urls),
    is_top: Number(row.is_top),
    add_time: formatDate(row.published_at),
  }
}
