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
