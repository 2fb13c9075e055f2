import type { FastifyRequest } from 'fastify'
import { MEDIA_KEY, mediaUrl } from '../media/paths.ts'

/**
 * The address the app loads a stored picture or video from. Stored values are media keys (served
 * by this service), or addresses and app picture paths kept as they are; '' stays '' so the app
 * shows its own default picture.
 */
export function mediaAddress(request: FastifyRequest, stored: string): string {
  if (!stored) return ''
  return MEDIA_KEY.test(stored) ? mediaUrl(request.server.config, request, stored) : stored
}

/** The address of a medium the service stores under `key`. */
export const keyAddress = (request: FastifyRequest, key: string): string => mediaUrl(request.server.config, request, key)

/** A JSON array of stored picture values, as addresses; anything unreadable is no pictures. */
export function mediaAddresses(request: FastifyRequest, storedJson: string): string[] {
  let values: unknown
  try {
    values = JSON.parse(storedJson)
  } catch {
    return []
  }
  return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string' && v !== '').map((v) => mediaAddress(request, v)) : []
}

/**
 * Stored HTML names the service's own media by path (`/media/<key>`), so it stays right wherever the
 * service is reached; the app may load it from another origin, so replies carry absolute addresses.
 */
export function withAbsoluteMedia(request: FastifyRequest, html: string): string {
  return html.replace(/(\s(?:src|poster)=")\/media\/([a-z0-9][a-z0-9-]{0,80}\.[a-z0-9]{2,5})"/g, (_all, attr: string, key: string) => `${attr}${mediaUrl(request.server.config, request, key)}"`)
}
