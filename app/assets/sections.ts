/**
 * The six entry-information pictures. Their words come from texts/N.txt (format in texts/README.md)
 * and are laid out at 1170 px wide, so 46 px type reads as about 15 px on a 390 px phone.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { C, lineIcon, linearGradient, measure, sparkles, svg, text, wrap } from './lib'
import { ICONS } from './icons'
import { mark, MARK_DEFS } from './small'
import type { Picture } from './picture'

const W = 1170
const PAD = 80
const BODY = 46
/**
 * 46 × 1.7 rounds to 78. lines() computes the same pitch from its size, and the block heights in
 * layout() rely on the two agreeing.
 */
const LINE = Math.round(BODY * 1.7)
/**
 * 1170 less both margins leaves 1010 px, room for 21 full-width characters of body text.
 */
const INNER = W - 2 * PAD

/**
 * The first group carries one text, the second the fields of a line split at |. layout() decides
 * which by kind.
 */
export type Block =
  | { kind: 'title' | 'subtitle' | 'heading' | 'para' | 'bullet'; text: string }
  | { kind: 'step' | 'prize' | 'category'; parts: string[] }

export function parseSection(source: string): Block[] {
  // Blank lines are dropped, so they add no space to the picture; the gaps come from layout()
  // alone.
  return source.split('\n').map((l) => l.trim()).filter(Boolean).map((line): Block => {
    // Suits the markers of one character and a space; the heading's marker is longer and cuts its
    // own text. Since lines are already trimmed, a marker with nothing after it has lost its space
    // and becomes a plain paragraph.
    const rest = line.slice(2).trim()
    const parts = () => rest.split('|').map((p) => p.trim())
    if (line.startsWith('## ')) return { kind: 'heading', text: line.slice(3).trim() }
    if (line.startsWith('# ')) return { kind: 'title', text: rest }
    if (line.startsWith('~ ')) return { kind: 'subtitle', text: rest }
    if (line.startsWith('- ')) return { kind: 'bullet', text: rest }
    if (line.startsWith('@ ')) return { kind: 'step', parts: parts() }
    if (line.startsWith('! ')) return { kind: 'prize', parts: parts() }
    if (line.startsWith('* ')) return { kind: 'category', parts: parts() }
    return { kind: 'para', text: line }
  })
}

/**
 * y is the baseline of the first row, not its top. No rows give an empty string.
 */
function lines(x: number, y: number, rows: string[], size: number, fill: string, weight: 'normal' | 'bold' = 'normal'): string {
  return rows.map((r, i) => text(x, y + i * Math.round(size * 1.7), r, { size, fill, weight })).join('')
}

const MEDALS: Record<string, string> = { 一等奖: C.gold, 二等奖: '#b9b9c3', 三等奖: '#c98b4f', 优秀奖: C.red }

/** Lays the blocks out top to bottom; returns the SVG body and the height it needs. */
function layout(blocks: Block[]): { body: string; height: number } {
  // Title and subtitle are looked up here and drawn in the header wherever they stand in the file.
  // The loop below has no branch for them, so a second title is not shown.
  const title = blocks.find((b) => b.kind === 'title')
  const subtitle = blocks.find((b) => b.kind === 'subtitle')
  const HEADER = 330
  // The title's length seeds the sparkles, so they can differ between pictures yet stay the same
  // on each rebuild.
  let out = `<rect width="${W}" height="${HEADER}" fill="url(#secBg)"/>` + sparkles(W, HEADER, 24, title && 'text' in title ? title.text.length : 1) +
    `<circle cx="${W - 150}" cy="160" r="110" fill="${C.white}" fill-opacity="0.08"/>` +
    lineIcon(ICONS.film, C.lightGold, { x: W - 225, y: 85, size: 150 }, 1.6) +
    (subtitle && 'text' in subtitle ? text(PAD, 120, subtitle.text, { size: 42, fill: C.lightGold, spacing: 2 }) : '') +
    (title && 'text' in title ? text(PAD, 230, title.text, { size: 92, weight: 'bold', fill: C.white, spacing: 6 }) : '') +
    `<rect y="${HEADER - 12}" width="${W}" height="12" fill="${C.gold}"/>`
  // y is the top of the next free space. Each branch draws from it and then moves it past its own
  // height plus a gap; a branch that forgot this would be overprinted by the next block.
  let y = HEADER + 40
  // Numbers run through the whole picture and do not restart at a heading.
  let step = 0
  for (const b of blocks) {
    if (b.kind === 'heading') {
      y += 50
      out += `<rect x="${PAD}" y="${y}" width="12" height="60" rx="6" fill="${C.gold}"/>` +
        text(PAD + 34, y + 48, b.text, { size: 56, weight: 'bold', fill: C.red })
      y += 100
    } else if (b.kind === 'para') {
      // First-line indent of two characters, as Chinese paragraphs are set.
      const first = wrap(b.text, BODY, INNER - BODY * 2)[0]
      out += text(PAD + BODY * 2, y + BODY, first, { size: BODY, fill: C.ink })
      // The first row was fitted to 918 px, so the remainder is wrapped again at the full 1010. A
      // paragraph of one row leaves nothing here and takes 78 + 24 = 102 px.
      const rest = wrap(b.text.slice(first.length), BODY, INNER)
      out += lines(PAD, y + BODY + LINE, rest.filter(Boolean), BODY, C.ink)
      y += LINE * (1 + rest.filter(Boolean).length) + 24
    } else if (b.kind === 'bullet') {
      const rows = wrap(b.text, BODY, INNER - 50)
      out += `<circle cx="${PAD + 14}" cy="${y + BODY * 0.62}" r="9" fill="${C.gold}"/>` + lines(PAD + 50, y + BODY, rows, BODY, C.ink)
      y += LINE * rows.length + 18
    } else if (b.kind === 'step') {
      // The description may be left out, but date and name may not: text() escapes its content and
      // would fail on undefined.
      const [date, name, desc] = b.parts
      const rows = wrap(desc ?? '', BODY, INNER - 110)
      // One row of description gives 64 + 78 + 78 = 220.
      const h = 64 + LINE + LINE * rows.length
      step += 1
      // The connecting line is drawn first so that the disc covers its start. It ends at y + h +
      // 30, and the next block starts 10 px lower.
      out += `<line x1="${PAD + 36}" y1="${y + 36}" x2="${PAD + 36}" y2="${y + h + 30}" stroke="${C.lightGold}" stroke-width="6"/>` +
        `<circle cx="${PAD + 36}" cy="${y + 36}" r="36" fill="${C.red}"/>` +
        text(PAD + 36, y + 52, String(step), { size: 44, weight: 'bold', fill: C.white, anchor: 'middle' }) +
        text(PAD + 110, y + 52, date, { size: 48, weight: 'bold', fill: C.red }) +
        text(PAD + 110, y + 52 + LINE, name, { size: 50, weight: 'bold', fill: C.ink }) +
        lines(PAD + 110, y + 52 + LINE * 2, rows, BODY, C.soft)
      y += h + 40
    } else if (b.kind === 'prize') {
      const [name, count, reward] = b.parts
      const rows = wrap(reward ?? '', BODY, INNER - 260)
      // One row would need 198 and is raised to 200, which leaves room for the medal's 144 px
      // disc; two rows give 276.
      const h = Math.max(200, 90 + LINE * rows.length + 30)
      const medal = MEDALS[name] ?? C.gold
      out += `<rect x="${PAD}" y="${y}" width="${INNER}" height="${h}" rx="28" fill="${C.cream}" stroke="${C.lightGold}" stroke-width="3"/>` +
        `<circle cx="${PAD + 115}" cy="${y + h / 2}" r="72" fill="${medal}"/>` +
        lineIcon(ICONS.trophy, C.white, { x: PAD + 70, y: y + h / 2 - 45, size: 90 }, 1.8) +
        text(PAD + 230, y + 82, `${name} · ${count ?? ''}`, { size: 54, weight: 'bold', fill: C.red }) +
        lines(PAD + 230, y + 82 + LINE, rows, BODY, C.ink)
      y += h + 30
    } else if (b.kind === 'category') {
      const [name, desc] = b.parts
      // Four Chinese characters need 184 + 60 = 244 and get the minimum of 300, which lines up the
      // descriptions beside short names. Six characters widen the tag to 336 and narrow the
      // description by the same amount.
      const tagW = Math.max(300, measure(name, 46) + 60)
      const rows = wrap(desc ?? '', BODY, INNER - tagW - 40)
      out += `<rect x="${PAD}" y="${y}" width="${tagW}" height="80" rx="40" fill="${C.red}"/>` +
        text(PAD + tagW / 2, y + 56, name, { size: 46, weight: 'bold', fill: C.white, anchor: 'middle' }) +
        lines(PAD + tagW + 40, y + 56, rows, BODY, C.ink)
      y += Math.max(80, LINE * rows.length) + 36
    }
  }
  y += 60
  const FOOT = 200
  out += `<rect y="${y}" width="${W}" height="${FOOT}" fill="${C.deep}"/>` + mark(PAD, y + 50, 100) +
    text(PAD + 130, y + 95, '全国职工微影视大赛组委会', { size: 46, weight: 'bold', fill: C.white }) +
    text(PAD + 130, y + 150, '镜头里的劳动者', { size: 38, fill: C.lightGold, spacing: 6 })
  // The height is known only after all blocks are placed, so the caller adds the white background
  // and the SVG frame afterwards.
  return { body: out, height: y + FOOT }
}

export const TEXTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'texts')

export function sections(): Picture[] {
  return [1, 2, 3, 4, 5, 6].map((n): Picture => {
    // The files are read while the list is being built, so one missing text stops a rebuild even
    // when the path filter selects other pictures.
    const { body, height } = layout(parseSection(readFileSync(join(TEXTS_DIR, `${n}.txt`), 'utf8')))
    // Only the fourth picture is a palette PNG. Its quality value still counts, because the WebP
    // copy uses it.
    const png = n === 4
    return {
      path: `entrant/${n}.${png ? 'png' : 'jpg'}`,
      width: W,
      height,
      palette: png,
      quality: 72,
      svg: svg(W, height, `<rect width="${W}" height="${height}" fill="${C.white}"/>` + body,
        linearGradient('secBg', [[0, '#d91a36'], [1, C.deep]], 1, 1) + MARK_DEFS),
    }
  })
}
