// The cookie store of the HTTP layer: the cookies the browser keeps for the app's origin.
// HttpOnly cookies cannot be reached from script; the service keeps no session in cookies.

export function clearCookies(): void {
  if (typeof document === 'undefined' || !document.cookie) return
  const host = window.location.hostname
  const domains = ['', host, `.${host}`]
  const paths = pathPrefixes(window.location.pathname)
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0].trim()
    if (!name) continue
    for (const domain of domains) {
      for (const path of paths) {
        document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}${domain ? `; domain=${domain}` : ''}`
      }
    }
  }
}

/** `/`, `/pages`, `/pages/vote`, … : a cookie set under any of these paths is visible here. */
function pathPrefixes(pathname: string): string[] {
  const parts = pathname.split('/').filter(Boolean)
  const prefixes = ['/']
  for (let i = 1; i <= parts.length; i++) prefixes.push('/' + parts.slice(0, i).join('/'))
  return prefixes
}
