/**
 * Drawing kit of the app's pictures: the palette, the type style, text measuring and wrapping,
 * and the rounded line-icon style. Every picture is an SVG string built from these pieces.
 */

export const C = {
  red: '#c8102e',
  deep: '#8f0b20',
  gold: '#d4a017',
  lightGold: '#f3dd9c',
  cream: '#fff8ec',
  blush: '#fbe9ec',
  white: '#ffffff',
  ink: '#333333',
  soft: '#666666',
  grey: '#9a9a9a',
} as const

/** The one type family; bold for titles, regular for body text. */
export const FONT = 'Noto Sans CJK SC'
export const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
]

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

export function svg(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
}

export interface TextOptions {
  size: number
  fill?: string
  weight?: 'normal' | 'bold'
  anchor?: 'start' | 'middle' | 'end'
  opacity?: number
  spacing?: number
}

export function text(x: number, y: number, content: string, o: TextOptions): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${o.size}" font-weight="${o.weight ?? 'normal'}"` +
    ` fill="${o.fill ?? C.ink}" text-anchor="${o.anchor ?? 'start'}"` +
    (o.opacity !== undefined ? ` fill-opacity="${o.opacity}"` : '') +
    (o.spacing ? ` letter-spacing="${o.spacing}"` : '') +
    `>${esc(content)}</text>`
}

const WIDE = /[\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u3000-\u303f\u2018-\u201d\u2014\u2026\u00b7]/

/** Advance width of one character in em, as Noto Sans CJK sets it (a little generous for Latin). */
function charWidth(ch: string): number {
  if (WIDE.test(ch)) return 1
  if (ch === ' ') return 0.25
  if (/[0-9]/.test(ch)) return 0.56
  if (/[A-Z]/.test(ch)) return 0.66
  if (/[a-z]/.test(ch)) return 0.54
  return 0.4
}

export function measure(content: string, size: number): number {
  let w = 0
  for (const ch of content) w += charWidth(ch)
  return w * size
}

// Punctuation that may not begin a line, and that may not end one.
const NO_START = '，。、；：？！）》」』】”’…%,.;:?!)—·'
const NO_END = '（《「『【“‘('

/** Breaks a paragraph into lines no wider than `width`, keeping Latin words and numbers whole. */
export function wrap(content: string, size: number, width: number): string[] {
  const tokens = content.match(/[A-Za-z0-9@._\-+/×]+|\s+|./gu) ?? []
  const lines: string[] = []
  let line = ''
  for (const token of tokens) {
    const candidate = line + token
    if (measure(candidate, size) <= width || line === '') {
      line = candidate
      continue
    }
    if (NO_START.includes(token[0])) {
      // Let closing punctuation hang at the end of the line rather than open the next one.
      line = candidate
      continue
    }
    let carry = ''
    while (line.length > 1 && NO_END.includes(line[line.length - 1])) {
      carry = line[line.length - 1] + carry
      line = line.slice(0, -1)
    }
    lines.push(line.trimEnd())
    line = (carry + token).trimStart()
  }
  if (line) lines.push(line.trimEnd())
  // No line of a single character at the end: take one more from the line above.
  const n = lines.length
  if (n > 1 && [...lines[n - 1]].length === 1) {
    let take = 1
    while (take < lines[n - 2].length - 1 && NO_START.includes(lines[n - 2][lines[n - 2].length - take])) take++
    lines[n - 1] = lines[n - 2].slice(-take) + lines[n - 1]
    lines[n - 2] = lines[n - 2].slice(0, -take)
  }
  return lines
}

/**
 * The house icon style: rounded line drawings on a 24-unit grid with a 2-unit stroke.
 * `paths` are SVG path data; `extra` adds raw shapes in the same grid.
 */
export function lineIcon(paths: string[], color: string, box: { x: number; y: number; size: number }, stroke = 2): string {
  const k = box.size / 24
  return `<g transform="translate(${box.x} ${box.y}) scale(${k})" fill="none" stroke="${color}" stroke-width="${stroke}"` +
    ` stroke-linecap="round" stroke-linejoin="round">${paths.map((d) => `<path d="${d}"/>`).join('')}</g>`
}

/** A circle path, so circles can sit among icon paths. */
export function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`
}

export function linearGradient(id: string, stops: [number, string, number?][], x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a !== undefined ? ` stop-opacity="${a}"` : ''}/>`).join('') +
    '</linearGradient>'
}

/** Small gold sparkles scattered deterministically, the banners' common ornament. */
export function sparkles(width: number, height: number, count: number, seed: number, color: string = C.lightGold): string {
  let s = seed
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647)
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = rnd() * width
    const y = rnd() * height
    const r = 2 + rnd() * 5
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${color}" fill-opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"/>`
  }
  return out
}
