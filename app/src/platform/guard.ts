// The session guard, run before every move to a page: it ends a session older than four hours
// and sends a move to a login-only page to the login page when no token is stored.
import type { RouteLocationRaw, RouteMeta } from 'vue-router'
import { LOGIN_ONLY, LOGIN_PAGE } from '@/pages'
import { clearCookies } from './cookies'
import { clearStorageSync, getStorageSync, removeStorageSync } from './storage'

/** 4 hours, counted from the login time; activity does not extend it. */
export const SESSION_LIFETIME_MS = 14400000

export function sessionGuard(to: { meta: Pick<RouteMeta, 'type'> }, now = Date.now()): true | RouteLocationRaw {
  const loginTime = Number(getStorageSync('ExpirationStartTime'))
  if (loginTime && now - loginTime > SESSION_LIFETIME_MS) {
    removeStorageSync('token')
    clearStorageSync()
  }
  const token = getStorageSync('token')
  if (!token) clearCookies()
  if (to.meta.type === LOGIN_ONLY && !token) return { path: `/${LOGIN_PAGE}` }
  return true
}
