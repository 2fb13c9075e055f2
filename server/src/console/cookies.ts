// The console's session cookie. HttpOnly so no script reads it, SameSite=Strict so no other site's page
// sends it, Secure in production, and scoped to the console's own paths.

export const COOKIE_PATH = '/console'

export function cookieName(secure: boolean): string {
  return secure ? '__Secure-vantrell_staff' : 'vantrell_staff'
}

/** The value of one cookie of a Cookie header; '' when absent. */
export function readCookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) {
      const raw = part.slice(eq + 1).trim()
      try {
        return decodeURIComponent(raw)
      } catch {
        return ''
      }
    }
  }
  return ''
}

export function sessionCookie(name: string, token: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [`${name}=${encodeURIComponent(token)}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict']
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

export function clearedCookie(name: string, secure: boolean): string {
  return sessionCookie(name, '', 0, secure)
}
