import { FilterXSS } from 'xss'

// Message bodies are shown as rich text in the app; only formatting survives, never scripts,
// handlers or outside frames.
const filter = new FilterXSS({ stripIgnoreTag: true, stripIgnoreTagBody: ['script', 'style'] })

export function sanitizeMessageHtml(html: string): string {
  return filter.process(html).trim()
}

/** The body as plain text, cut to `max` characters, for the two-line preview of the message list. */
export function plainPreview(html: string, max: number): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  return Array.from(text).slice(0, max).join('')
}
