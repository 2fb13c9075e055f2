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
  app.addHook('onRequest', (request, _reply, done) => {
    const range = request.headers.range
    if (!range || !request.url.startsWith('/media/')) return done()
    const suffix = SUFFIX.exec(range.trim())
    const key = request.url.slice('/media/'.length).split('?')[0]
    if (!suffix || !MEDIA_KEY.test(key)) return done()
    stat(mediaPath(config as Config, key)).then(
      (s) => {
        if (s.size > 0 && Number(suffix[1]) > s.size) request.headers.range = 'bytes=0-'
        done()
      },
      () => done(),
    )
  })
}
