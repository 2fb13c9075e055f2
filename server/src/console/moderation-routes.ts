/*
 * Connects the console's moderation endpoints to the functions that read and change the data.
 * consoleRoute hands a handler its fields, params and actor; the handler passes what it needs on
 * with app.db and shapes the answer. The rules, transactions and audit entries live in those
 * functions, so little is decided here.
 */
import type { FastifyInstance } from 'fastify'
import { moderation } from '@vantrell/contract/console/moderation'
import { consoleRoute } from './route.ts'
import { addBlockedWords, deleteComments, listAllComments, listBlockedWords, muteMember, removeBlockedWord, setCommentsHidden, unmuteMember } from './moderation.ts'

export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, moderation.comments, async ({ fields }) => {
    const size = fields.pageSize ?? 20
    // Page 3 at the default size skips (3 - 1) * 20 = 40 rows. A search of blanks only becomes
    // undefined and filters nothing.
    return listAllComments(app.db, { workId: fields.work_id, q: fields.q?.trim() || undefined, hidden: fields.hidden as 0 | 1 | undefined }, size, ((fields.page ?? 1) - 1) * size)
  })
  // Counts only comments whose state flipped: five ids of which two were already hidden answer 3.
  consoleRoute(app, moderation.hide, async ({ fields, actor }) => ({ changed: await setCommentsHidden(app.db, actor, fields.ids, fields.hidden) }))
  consoleRoute(app, moderation.remove, async ({ fields, actor }) => ({ changed: await deleteComments(app.db, actor, fields.ids) }))
  consoleRoute(app, moderation.words, async () => (await listBlockedWords(app.db)).map((w) => ({ ...w, created_at: Number(w.created_at) })))
  consoleRoute(app, moderation.addWords, async ({ fields, actor }) => ({ added: await addBlockedWords(app.db, actor, fields.words) }))
  consoleRoute(app, moderation.removeWord, async ({ params, actor }) => {
    await removeBlockedWord(app.db, actor, params.id)
    return null
  })
  consoleRoute(app, moderation.mute, async ({ fields, params, actor }) => {
    await muteMember(app.db, actor, params.id, fields.until, fields.reason.trim())
    return null
  })
  consoleRoute(app, moderation.unmute, async ({ params, actor }) => {
    await unmuteMember(app.db, actor, params.id)
    return null
  })
}
