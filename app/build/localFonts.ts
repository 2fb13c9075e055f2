// Build step: fonts come from the app's own origin only. The kit's icon font lists a copy on a
// remote host after its own; the service's Content-Security-Policy refuses fonts from elsewhere and
// the app reaches no other host, so remote sources are taken out of every @font-face of the styles.
import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\s*\{[^{}]*\}/g
/** A url() to another host: protocol-relative or with an http(s) scheme. */
const REMOTE_URL = /^url\(\s*["']?\s*(?:https?:)?\/\//i

/** `text` cut at each `separator` outside parentheses and quotes (a data URL holds both `;` and `,`). */
function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  parts.push(text.slice(start))
  return parts
}

/** One @font-face rule without its remote sources; nothing when no source is left. */
function localFontFace(rule: string): string {
  const open = rule.indexOf('{')
  const declarations = splitTopLevel(rule.slice(open + 1, -1), ';')
  let sourcesLeft = true
  const kept = declarations.map((declaration) => {
    const colon = declaration.indexOf(':')
    if (colon < 0 || declaration.slice(0, colon).trim().toLowerCase() !== 'src') return declaration
    const sources = splitTopLevel(declaration.slice(colon + 1), ',').filter((s) => !REMOTE_URL.test(s.trim()))
    sourcesLeft = sources.length > 0
    return `${declaration.slice(0, colon + 1)}${sources.join(',')}`
  })
  return sourcesLeft ? `${rule.slice(0, open + 1)}${kept.join(';')}}` : ''
}

/** `css` with every remote source taken out of its @font-face rules (a rule left without any goes). */
export function withoutRemoteFonts(css: string): string {
  return css.replace(FONT_FACE, localFontFace)
}

export function localFonts(): Plugin {
  return {
    name: 'vantrell-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const local = withoutRemoteFonts(code)
      return local === code ? null : { code: local, map: null }
    },
  }
}
