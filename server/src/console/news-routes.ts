/*
 * Connects the console's news endpoints to the functions that store news, and turns stored media
 * keys into addresses on the way out. Reads pass through withUrls, while writes hand the actor on
 * so the change can be audited. A picture is uploaded on its own first; the key it answers is what
 * a later save sends among its covers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { news } from '@vantrell/contract/console/news'
import { keyAddress } from '../http/addresses.ts'
import { consoleRoute } from './route.ts'
import { changeNews, deleteNews, getNews, listNews, receiveNewsPicture, saveNews } from './news.ts'

/**
 * Adds the addresses beside the keys instead of replacing them, because saveNews accepts covers
 * only as keys.
 */
const withUrls = <T extends { covers: string[] }>(request: FastifyRequest, item: T) => ({ ...item, cover_urls: item.covers.map((k) => keyAddress(request, k)) })

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, news.list, async ({ fields, request }) => {
    const size = fields.pageSize ?? 20
    const { total, list } = await listNews(app.db, { q: fields.q?.trim() || undefined, status: fields.status }, size, ((fields.page ?? 1) - 1) * size)
    return { total, list: list.map((item) => withUrls(request, item)) }
  })
  consoleRoute(app, news.get, async ({ params, request }) => withUrls(request, await getNews(app.db, params.id)))
  consoleRoute(app, news.create, async ({ fields, actor }) => ({ id: await saveNews(app.db, actor, undefined, fields) }))
  consoleRoute(app, news.update, async ({ fields, params, actor }) => ({ id: await saveNews(app.db, actor, params.id, fields) }))
  consoleRoute(app, news.publish, async ({ fields, params, actor }) => {
    // Without a time, publishing uses the present moment; when an item is taken back, the time is
    // ignored and the stored one stays.
    await changeNews(app.db, actor, params.id, { publish: fields.publish, at: fields.at })
    return null
  })
  consoleRoute(app, news.pin, async ({ fields, params, actor }) => {
    await changeNews(app.db, actor, params.id, { pin: fields.pin })
    return null
  })
  consoleRoute(app, news.remove, async ({ params, actor }) => {
    await deleteNews(app.db, actor, params.id)
    return null
  })
  consoleRoute(app, news.picture, async ({ request }) => {
    const key = await receiveNewsPicture(request, app.media, app.config.maxImageBytes)
    // The body names it by path, so the stored HTML holds no origin; covers are stored as keys.
    return { key, url: `/media/${key}` }
  })
}
