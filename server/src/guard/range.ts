import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { MEDIA_KEY, mediaPath } from '../media/paths.ts'

const SUFFIX = /^bytes=-(\d+)$/

/**
 * A suffix range longer than the medium (`bytes=-N`, N past its size) means the whole medium: it is
 * answered with every byte rather than as unsatisfiable.
 */
export function wholeFileForLongSuffix(app: FastifyInstance, config: Pick<Config, 'dataDir'>): void {
  app.addHook('onRequest', async (request) => {
    const range = request.headers.range
    if (!range || !request.url.startsWith('/media/')) return
    const suffix = SUFFIX.exec(range.trim())
    const key = request.url.slice('/media/'.length).split('?')[0]
    if (!suffix || !MEDIA_KEY.test(key)) return
    const size = await stat(mediaPath(config as Config, key)).then((s) => s.size, () => undefined)
    if (size !== undefined && size > 0 && Number(suffix[1]) > size) request.headers.range = 'bytes=0-'
  })
}
