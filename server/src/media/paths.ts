import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { MEDIA_KEY, PICTURE_WIDTHS, sizedTypeOf } from '@vantrell/contract'
import type { Config } from '../config.ts'

/** Media live in DATA_DIR/media under their keys (MEDIA_KEY) and are served at `/media/<key>`. */
export { MEDIA_KEY, sizedTypeOf }

export function mediaDir(config: Config): string {
  return path.join(config.dataDir, 'media')
}

export function mediaPath(config: Config, key: string): string {
  if (!MEDIA_KEY.test(key)) throw new Error(`not a media key: ${key}`)
  return path.join(mediaDir(config), key)
}

/** Where the smaller copy of picture `key` at `width` is kept (see sized.ts). */
export function sizedPath(config: Config, width: number, key: string): string {
  if (!MEDIA_KEY.test(key)) throw new Error(`not a media key: ${key}`)
  return path.join(config.dataDir, 'media-sized', String(width), key)
}

/** Every place a smaller copy of `key` may be kept: none for a medium that has none (a video). */
export function sizedPaths(config: Config, key: string): string[] {
  return sizedTypeOf(key) ? PICTURE_WIDTHS.map((width) => sizedPath(config, width, key)) : []
}

/**
 * The address of a medium in a reply: under PUBLIC_BASE_URL when set, else root-relative (`/media/…`),
 * right wherever the app is served by this service. Never from the request's Host header, which the
 * client chooses. Stored rows keep the key only.
 */
export function mediaUrl(config: Pick<Config, 'publicBaseUrl'>, _request: FastifyRequest | undefined, key: string): string {
  return `${config.publicBaseUrl}/media/${key}`
}
