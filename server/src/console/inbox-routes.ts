/*
 * Connects the inbox endpoints to the queries behind them: list, single item, marking as handled
 * and CSV download. Request fields become one filter shared by the list and the export, so both
 * select the same items. Items sent as JSON also get an address for their logo.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { inbox } from '@vantrell/contract/console/inbox'
import { mediaAddress } from '../http/addresses.ts'
import { consoleRoute } from './route.ts'
import { downloadRoute } from './tally-routes.ts'
import { inboxCsv, inboxItem, listInbox, markHandled, type InboxFilter, type InboxItem } from './inbox.ts'

const withLogo = (request: FastifyRequest, item: InboxItem) => ({ ...item, logo_url: mediaAddress(request, item.logo) })

/**
 * A search text that is blank after trimming becomes undefined, which means no text filter.
 */
function filterOf(fields: { kind: InboxFilter['kind']; handled?: number; q?: string; since?: number; until?: number }): InboxFilter {
  return { kind: fields.kind, handled: fields.handled as 0 | 1 | undefined, q: fields.q?.trim() || undefined, since: fields.since, until: fields.until }
}

export async function inboxRoutes(app: FastifyInstance): Promise<void> {
  downloadRoute(app, inbox.export, async (fields) => {
    // Adding eight hours makes the UTC date read as China's: at 17:00 UTC the file name already
    // carries the next day.
    const day = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    return { name: `${fields.kind}-${day}.csv`, type: 'text/csv; charset=utf-8', body: inboxCsv(app.db, filterOf(fields)) }
  })
  consoleRoute(app, inbox.list, async ({ fields, request }) => {
    const size = fields.pageSize ?? 20
    // Pages count from 1, so page 3 of 20 skips 40 items.
    const { total, list } = await listInbox(app.db, filterOf(fields), size, ((fields.page ?? 1) - 1) * size)
    return { total, list: list.map((item) => withLogo(request, item)) }
  })
  consoleRoute(app, inbox.get, async ({ fields, params, request }) => withLogo(request, await inboxItem(app.db, fields.kind, params.id)))
  consoleRoute(app, inbox.handle, async ({ fields, params, actor }) => {
    await markHandled(app.db, actor, fields.kind, params.id, fields.handled, fields.note.trim())
    return null
  })
}
