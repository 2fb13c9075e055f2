import { FilterXSS, type IWhiteList } from 'xss'

// News and message bodies are shown as rich text in the app. They are stored only after passing
// this allow-list, so whatever an editor pastes in, only formatting, pictures and plain links
// survive: no scripts, event handlers, frames, forms or `javascript:` addresses.

const text = ['style', 'class']
const allowed: IWhiteList = {
  p: text, div: text, span: text, br: [], hr: [],
  h1: text, h2: text, h3: text, h4: text, h5: text, h6: text,
  strong: text, b: text, em: text, i: text, u: text, s: text, del: text, ins: text, mark: text, small: text, sub: [], sup: [],
  blockquote: text, pre: text, code: [], ul: text, ol: text, li: text,
  figure: text, figcaption: text,
  table: text, thead: [], tbody: [], tfoot: [], tr: [], th: ['colspan', 'rowspan', 'style'], td: ['colspan', 'rowspan', 'style'], caption: [],
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height', 'style'],
  video: ['src', 'poster', 'controls', 'width', 'height'],
}

/** Addresses that may stand in href/src: the web, the service's own paths, mail and phone links. */
const SAFE_URL = /^(https?:\/\/|\/(?!\/)|mailto:|tel:|#)/i

/** Whether an attribute value is an address that may stand in href/src. */
function safeUrl(value: string): boolean {
  // Entities and control characters are how `java&#115;cript:` and `java\tscript:` slip past a prefix check.
  // eslint-disable-next-line no-control-regex
  return SAFE_URL.test(decodeEntities(value).trim().replace(/[\u0000-\u0020\u007f]/g, ''))
}

const HREF = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i

/**
 * For each `<a>` open in the body being sanitized: whether it was dropped. A link whose address is
 * refused (`javascript:`, none at all) loses its tag, open and close, and keeps its text; an empty
 * link would still open a new window in the app.
 */
let anchors: boolean[] = []

const filter = new FilterXSS({
  whiteList: allowed,
  onTag(tag, html, options) {
    if (tag !== 'a') return undefined
    if (options.isClosing) return anchors.pop() ? '' : undefined
    const href = HREF.exec(html)
    const keep = href !== null && safeUrl(href[1] ?? href[2] ?? href[3] ?? '')
    anchors.push(!keep)
    return keep ? undefined : ''
  },
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script', 'style', 'noscript', 'template', 'iframe', 'object', 'svg', 'math', 'textarea', 'select'],
  allowCommentTag: false,
  safeAttrValue(_tag, name, value, cssFilter) {
    if (name === 'href' || name === 'src' || name === 'poster') return safeUrl(value) ? escapeAttr(decodeEntities(value).trim()) : ''
    if (name === 'style') return cssFilter.process(value)
    return escapeAttr(decodeEntities(value))
  },
})

export function sanitizeHtml(html: string): string {
  anchors = []
  return filter.process(html).trim()
}

/** The HTML as plain text, blanks collapsed, cut to `max` characters (a CJK character counts one). */
export function plainText(html: string, max = Infinity): string {
  const withoutHidden = html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
  // Blocks and line breaks part words; inline tags (bold, links) do not.
  const spaced = withoutHidden.replace(/<\/?(p|div|br|hr|li|tr|td|th|h[1-6]|blockquote|pre|figure|figcaption|table|ul|ol|img|video)\b[^>]*>/gi, ' ')
  const words = decodeEntities(spaced.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim()
  const chars = Array.from(words)
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() : words
}

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', colon: ':', tab: '\t', newline: '\n' }

function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return named[body.toLowerCase()] ?? whole
  })
}

const escapeAttr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
