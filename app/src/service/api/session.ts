/**
 * The login session as the key-value store holds it: `token`, `ExpirationStartTime`, the profile
 * record `data` (the whole `data` of the login reply) and `phone`. Login is its only writer;
 * logout and the session guard are the only places that clear it.
 */
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { storedToken, TOAST } from '@/service/api/request'

/** The profile record; the app reads only these two fields, the rest is stored as it came. */
export interface ProfileRecord {
  token?: string
  member_mobile?: string
  [field: string]: unknown
}

export const NOT_LOGGED_IN = TOAST.notLoggedIn

/** The stored session token, or '' without a session. */
export const getToken = storedToken

/** The stored profile record; an empty record without a session. */
export function getProfile(): ProfileRecord {
  const data = getStorageSync('data')
  return data && typeof data === 'object' ? (data as ProfileRecord) : {}
}

/** The token as the profile record holds it (the nickname and avatar requests send this one). */
export function getProfileToken(): string {
  const token = getProfile().token
  return token ? String(token) : ''
}

/** Writes a successful login: profile record, token, phone, then the login time. */
export function saveLogin(profile: ProfileRecord, now = Date.now()): void {
  setStorageSync('data', profile)
  setStorageSync('token', profile.token ?? '')
  setStorageSync('phone', profile.member_mobile ?? '')
  setStorageSync('ExpirationStartTime', now)
}

/** After a change of number the stored record follows the account, so the next change starts from it. */
export function saveMobile(mobile: string): void {
  setStorageSync('data', { ...getProfile(), member_mobile: mobile })
  setStorageSync('phone', mobile)
}

/** Ends the session on this device: every stored key goes. */
export function logout(): void {
  removeStorageSync('token')
  clearStorageSync()
}

/** For actions that need a session: true with a token, else the "not logged in" toast and false. */
export function requireLogin(): boolean {
  if (getToken()) return true
  showToast({ title: NOT_LOGGED_IN, icon: 'none' })
  return false
}
