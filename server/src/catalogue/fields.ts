import { Type } from 'typebox'
import { Code, fail } from '../reply.ts'

// List filters as the app sends them: form fields that are text, sometimes empty, sometimes the
// word "null" for "no value". An empty filter means "any"; a malformed one is refused by name.

const EMPTY = new Set(['', 'null', 'undefined'])

const isEmpty = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && EMPTY.has(value.trim()))

/** The largest identifier a table holds (PostgreSQL `integer`). */
export const MAX_ID = 2_147_483_647

/** A whole-number identifier, or undefined when the field is empty (0 counts as empty too). */
export function optionalId(value: unknown, field: string): number | undefined {
  if (isEmpty(value)) return undefined
  const text = String(value).trim()
  // Identifiers are 32-bit integer columns: a larger number names nothing, and PostgreSQL would refuse it.
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_ID) throw fail(Code.BAD_INPUT, `参数 ${field} 不正确`)
  return Number(text) || undefined
}

/** A required identifier; a missing one is bad input. */
export function requiredId(value: unknown, field: string): number {
  const id = optionalId(value, field)
  if (id === undefined) throw fail(Code.BAD_INPUT, `参数 ${field} 不能为空`)
  return id
}

/** A 0/1 flag, or undefined when empty. */
export function optionalFlag(value: unknown, field: string): 0 | 1 | undefined {
  if (isEmpty(value)) return undefined
  const text = String(value).trim()
  if (text !== '0' && text !== '1') throw fail(Code.BAD_INPUT, `参数 ${field} 不正确`)
  return text === '1' ? 1 : 0
}

/** A search text, trimmed; '' when empty. Long texts are cut, not refused: they simply match nothing more. */
export function searchText(value: unknown, max = 50): string {
  if (typeof value !== 'string') return ''
  return Array.from(value.trim()).slice(0, max).join('')
}

/** The form fields of a request; an empty body is no fields. */
export const fieldsOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' ? (body as Record<string, unknown>) : {})

/** Schemas of list fields: identifiers, flags and page numbers come as short text or numbers; search texts as text. */
export const formField = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()]))
export const formText = Type.Optional(Type.String({ maxLength: 200 }))
