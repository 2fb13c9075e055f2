/*
 * Registers the console's endpoints for the contest's settings, prizes and vote categories, and
 * for uploading category icons. Each handler passes the database and, for changes, the acting
 * organiser to a domain function, then shapes the reply. An icon is uploaded first, which answers
 * a key, and a category is then saved with that key.
 */
import type { FastifyInstance } from 'fastify'
import { contest } from '@vantrell/contract/console/contest'
import { MEDIA_KEY } from '../media/paths.ts'
import { mediaAddress } from '../http/addresses.ts'
import { categoriesWithCounts, contestSettings, deleteCategory, deletePrize, prizesWithCounts, saveCategory, saveContestSettings, savePrize } from '../domain/contest-setup.ts'
import { consoleRoute } from './route.ts'
import { receiveNewsPicture } from './news.ts'

export async function contestRoutes(app: FastifyInstance): Promise<void> {
  // Adds the configured votes per member to both the read and the save reply, so the two have one
  // shape.
  const withDefault = <T extends object>(settings: T) => ({ ...settings, default_votes: app.config.votesPerMember })

  consoleRoute(app, contest.get, async () => withDefault(await contestSettings(app.db)))
  consoleRoute(app, contest.save, async ({ fields, actor }) => withDefault(await saveContestSettings(app.db, actor, fields)))

  consoleRoute(app, contest.prizes, async () => prizesWithCounts(app.db))
  consoleRoute(app, contest.savePrize, async ({ fields, actor }) => savePrize(app.db, actor, fields))
  consoleRoute(app, contest.deletePrize, async ({ params, actor }) => {
    await deletePrize(app.db, actor, params.id)
    return null
  })

  consoleRoute(app, contest.categories, async ({ request }) => (await categoriesWithCounts(app.db)).map((c) => ({ ...c, logo_url: mediaAddress(request, c.category_logo) })))
  consoleRoute(app, contest.saveCategory, async ({ request, fields, actor }) => {
    // The pattern is tested first, so the media store is asked only about well-formed keys.
    const iconExists = async (key: string) => MEDIA_KEY.test(key) && (await app.media.exists(key))
    const saved = await saveCategory(app.db, actor, fields, iconExists)
    return { ...saved, logo_url: mediaAddress(request, saved.category_logo) }
  })
  consoleRoute(app, contest.deleteCategory, async ({ params, actor }) => {
    await deleteCategory(app.db, actor, params.id)
    return null
  })
  consoleRoute(app, contest.uploadIcon, async ({ request }) => {
    // The smaller limit wins: a configured 10 MiB still gives 2,097,152 bytes here, while 1 MiB
    // stays 1 MiB.
    const key = await receiveNewsPicture(request, app.media, Math.min(app.config.maxImageBytes, 2 * 1024 * 1024))
    return { key, url: mediaAddress(request, key) }
  })
}
