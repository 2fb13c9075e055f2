/*
 * Answers public reading requests with handlers bound to contract entries by serve. Rows come from
 * the domain functions and are shaped on the way out, so that logos and media inside HTML get
 * addresses built for the current request. No handler looks at a session, so a reply does not
 * depend on which account asks, which is what lets the routes carry publicCache.
 */
import type { FastifyInstance } from 'fastify'
import { content } from '@vantrell/contract'
import { mediaAddress, withAbsoluteMedia } from '../http/addresses.ts'
import { serve } from '../http/edge.ts'
import { contentItem } from '../http/items.ts'
import { areaTree } from '../domain/areas.ts'
import { findContent, listContents } from '../domain/content.ts'
import { currentContest, listCategories, listPrizes } from '../domain/contests.ts'
import { pageOf } from '../domain/shared/paging.ts'
import { formatDate } from '../domain/shared/time.ts'
import { Code, fail, ok } from '../reply.ts'

/** The home tab, news, prizes, the area tree and the categories: public reading, no session needed. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  serve(app, content.indexIndex, async (request, { pageIndex, pageSize }) => {
    // The two queries do not depend on each other and run together; if either rejects, the whole
    // request fails instead of sending half a home page.
    const [categories, contents] = await Promise.all([listCategories(app.db), listContents(app.db, pageOf(pageIndex, pageSize))])
    return ok({
      // The home grid shows this list from its end, so it goes out last-first to appear in order.
      categoryList: categories.reverse().map((c) => ({ ...c, category_logo: mediaAddress(request, c.category_logo) })),
      recommendContentList: { dataList: contents.map((c) => contentItem(request, c)) },
    })
  }, { publicCache: true })

  serve(app, content.contentList, async (request, { page_index, page_size }) => {
    const rows = await listContents(app.db, pageOf(page_index, page_size))
    return ok({ list: rows.map((c) => contentItem(request, c)) })
  }, { publicCache: true })

  serve(app, content.contentDetail, async (request, { content_id }) => {
    const item = await findContent(app.db, content_id)
    if (!item) throw fail(Code.NOT_FOUND, '该内容不存在或已下线')
    return ok({ content_id: item.id, title: item.title, source: item.source, add_time: formatDate(item.published_at), content: withAbsoluteMedia(request, item.body_html) })
  }, { publicCache: true })

  serve(app, content.competitionPrizeList, async () => {
    const contest = await currentContest(app.db)
    // With no current contest the reply is an empty list, not an error, and listPrizes is not
    // called.
    return ok(contest ? await listPrizes(app.db, contest.id) : [])
  }, { publicCache: true })

  serve(app, content.indexGetAreas, async () => ok(areaTree()), { publicCache: true })

  serve(app, content.videoCategory, async (request) => {
    const categories = await listCategories(app.db)
    // category_logo stands after the spread so that the address replaces the stored value;
    // swapped, the raw value would win. The order stays as listCategories gave it, unlike on the
    // home grid.
    return ok(categories.map((c) => ({ ...c, category_logo: mediaAddress(request, c.category_logo) })))
  }, { publicCache: true })
}
