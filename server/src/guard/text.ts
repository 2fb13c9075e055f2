import { Code, fail } from '../reply.ts'

/**
 * Control characters (C0 but tab and line breaks, DEL, C1) and the bidirectional embeddings, overrides
 * and isolates, which can make a stored name or title read differently from what it holds.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u

/** Whether text holds a character no name or title may carry. */
export function holdsUnsafeCharacters(text: string): boolean {
  return UNSAFE.test(text)
}

export const unsafeCharactersMessage = (label: string) => `${label}含有不可见的控制字符，请删除后重试`

/** Refuses the first of `labels`' fields (in their order) whose text holds an unsafe character. */
export function refuseUnsafeCharacters(fields: Record<string, unknown>, labels: Record<string, string>): void {
  for (const [field, label] of Object.entries(labels)) {
    const value = fields[field]
    if (typeof value === 'string' && holdsUnsafeCharacters(value)) throw fail(Code.BAD_INPUT, unsafeCharactersMessage(label))
  }
}

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e', '\\': '\\\\' }

/**
 * Stored text as a terminal may show it: every control character and bidi control is written as an
 * escape (`\e`, `\x07`, `\u202e`), so text from users can neither move the cursor nor clear the screen.
 */
export function terminalSafe(text: string): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\\]/gu, (c) => {
    const named = ESCAPES[c]
    if (named) return named
    const code = c.codePointAt(0)!
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}
