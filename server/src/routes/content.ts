import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { areaTree } from '../catalogue/areas.ts'
import { mediaAddress, withAbsoluteMedia } from '../catalogue/addresses.ts'
import { currentCompetition, listCategories, listPrizes } from '../catalogue/competitions.ts'
import { formField, requiredId } from '../catalogue/fields.ts'
import { contentItem, findContent, listContents } from '../catalogue/news.ts'
import { pageOf } from '../catalogue/paging.ts'
import { formatDate } from '../catalogue/time.ts'
import { Code, fail, ok } from '../reply.ts'

/** The home tab, news, prizes and the area tree: public reading, no session needed. */
const content: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/index/index', { schema: { body: Type.Optional(Type.Object({ pageIndex: formField, pageSize: formField })) } }, async (request) => {
    const page = pageOf(request.body?.pageIndex, request.body?.pageSize)
    const [categories, contents] = await Promise.all([listCategories(app.db), listContents(app.db, page, true)])
    return ok({
      // The home grid shows this list from its end, so it goes out last-first to appear in order.
      categoryList: categories.reverse().map((c) => ({ ...c, category_logo: mediaAddress(request, c.category_logo) })),
      recommendContentList: { dataList: contents.map((c) => contentItem(request, c)) },
    })
  })

  app.post('/content/list', { schema: { body: Type.Optional(Type.Object({ page_index: formField, page_size: formField })) } }, async (request) => {
    const rows = await listContents(app.db, pageOf(request.body?.page_index, request.body?.page_size))
    return ok({ list: rows.map((c) => contentItem(request, c)) })
  })

  app.post('/content/detail', { schema: { body: Type.Optional(Type.Object({ content_id: formField })) } }, async (request) => {
    const item = await findContent(app.db, requiredId(request.body?.content_id, 'content_id'))
    if (!item) throw fail(Code.NOT_FOUND, '该内容不存在或已下线')
    return ok({ content_id: item.id, title: item.title, source: item.source, add_time: formatDate(item.published_at), content: withAbsoluteMedia(request, item.body_html) })
  })

  app.post('/competition/prize-list', async () => {
    const competition = await currentCompetition(app.db)
    return ok(competition ? await listPrizes(app.db, competition.id) : [])
  })

  app.post('/index/get-areas', async () => ok(areaTree()))
}

export default content
