import { createReadStream, mkdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { service } from '@vantrell/contract'
import { MEDIA_KEY, mediaDir } from '../media/paths.ts'
import { SizedPictures } from '../media/sized.ts'
import { Code, failure } from '../reply.ts'

/**
 * Stored media at `/media/<key>`, with HTTP Range (players seek with 206 replies), ETag and
 * Last-Modified. A key names one medium for good (the service never rewrites a file under an old
 * key), so replies may be cached for a year. Only names of the service's own key pattern are served:
 * nothing a client sends is read as a path into the folder.
 */
export default async function media(app: FastifyInstance): Promise<void> {
  const root = mediaDir(app.config)
  mkdirSync(root, { recursive: true })
  // A range past the end is told apart from bad input, with the size, so a player can ask again.
  app.setErrorHandler((error: Error & { statusCode?: number; headers?: Record<string, string> }, _request, reply) => {
    if (error.statusCode !== 416) throw error
    return reply.status(416).headers(error.headers ?? {}).send(failure(Code.BAD_INPUT, '请求的范围超出了文件大小'))
  })
  await app.register(fastifyStatic, {
    root,
    prefix: service.media.path.replace(/\*$/, ''),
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

  // Smaller copies of stored pictures, for lists (see SizedPictures); kept as long as the originals.
  const sized = new SizedPictures(app.config, (error, key) => app.log.warn({ err: error, key }, 'could not make a smaller copy of a picture'))
  app.get<{ Params: { width: string; key: string } }>(service.sizedPicture.path, async (request, reply) => {
    const picture = await sized.get(request.params.width, request.params.key)
    if (!picture) return reply.callNotFound()
    return reply
      .type(picture.type)
      .header('content-length', picture.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(picture.file))
  })
}
