// What the app does with every exchange with the service, whatever page started it: a request
// that got no reply is told to the user once, and a token the service no longer accepts ends the
// stored session as the guard's expiry would, so the app never looks logged in when it is not.
import { onNoReply, onReply, type ReplySeen } from '@/platform/http'
import { showNetworkError } from '@/platform/ui'
import { SUCCESS_CODE } from '@/service/api/request'
import { getToken, logout } from '@/service/api/session'

export const SESSION_REFUSED_CODE = 40100

/** True for a reply refusing the token that is still stored (a reply to an older session's token is not). */
export function refusesStoredSession({ header, body }: ReplySeen, stored = getToken()): boolean {
  if (!body || typeof body !== 'object' || !('code' in body)) return false
  const code = Number((body as { code: unknown }).code)
  if (code === SUCCESS_CODE || code !== SESSION_REFUSED_CODE) return false
  const sent = header['X-token'] ?? ''
  return stored !== '' && sent === stored
}

export function install(): void {
  onNoReply(() => showNetworkError())
  onReply((reply) => {
    if (refusesStoredSession(reply)) logout()
  })
}
