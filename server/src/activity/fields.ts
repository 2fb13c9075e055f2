import { MAX_ID } from '../catalogue/fields.ts'
import { Code, fail } from '../reply.ts'

/** Length in characters as a user counts them (a CJK character or an emoji is one). */
export const charCount = (text: string): number => Array.from(text).length

/**
 * A required text field: trimmed, then 1 to `max` characters. The messages name the field the
 * way the form labels it, so a refusal tells the user what to fix.
 */
export function requiredText(value: unknown, label: string, max: number): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw fail(Code.BAD_INPUT, `${label}不能为空`)
  if (charCount(text) > max) throw fail(Code.BAD_INPUT, `${label}不能超过${max}个字`)
  return text
}

/** One of a fixed set of label texts, as the app's pickers send them. */
export function oneOf<T extends string>(value: unknown, label: string, choices: readonly T[]): T {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw fail(Code.BAD_INPUT, `${label}不能为空`)
  if (!(choices as readonly string[]).includes(text)) throw fail(Code.BAD_INPUT, `${label}不正确`)
  return text as T
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function requiredEmail(value: unknown, label = '电子邮箱'): string {
  const text = requiredText(value, label, 100)
  if (!EMAIL.test(text)) throw fail(Code.BAD_INPUT, `${label}格式不正确`)
  return text
}

/** A positive whole-number identifier sent as text or number; anything else is "not found" input. */
export function idOf(value: unknown, message: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value) ? Number(value) : NaN
  // Identifiers are 32-bit integer columns: a larger number names nothing, and PostgreSQL would refuse it.
  if (!Number.isSafeInteger(n) || n <= 0 || n > MAX_ID) throw fail(Code.BAD_INPUT, message)
  return n
}
