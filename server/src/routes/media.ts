import { mkdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { MEDIA_KEY, mediaDir } from '../media/paths.ts'

/**
 * Stored media at `/media/<key>`, with HTTP Range (players seek with 206 replies), ETag and
 * Last-Modified. A key names one medium for good (the service never rewrites a file under an old
 * key), so replies may be cached for a year. Only names of the service's own key pattern are served:
 * nothing a client sends is read as a path into the folder.
 */
export default async function media(app: FastifyInstance): Promise<void> {
  const root = mediaDir(app.config)
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: '365d',
    immutable: true,
    allowedPath: (pathName) => MEDIA_KEY.test(pathName.replace(/^\//, '')),
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
}
