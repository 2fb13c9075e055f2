// The types of request fields as the app sends them (form text; a JSON body may carry numbers) and as
// the service reads them. Each is a TypeBox schema of the wire form whose codec decodes it into the
// value a handler works with. A value of the wrong form is refused with the schema's `errorMessage`;
// a value of the right form that decoding refuses (`Refusal`) with the refusal's own text. A field
// that is not sent reads as empty text.
import { Type, type TSchema } from 'typebox'

/** Thrown by a decoder: the request is refused with this text. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

const refuse = (message: string): never => {
  throw new Refusal(message)
}

/** What a field is, for tools that try values on it (the fault suite). */
export type FieldKind = 'id' | 'page' | 'size' | 'flag' | 'text' | 'phone' | 'code'

/** The largest identifier a table holds (PostgreSQL `integer`). */
export const MAX_ID = 2_147_483_647
export const MAX_PAGE_INDEX = 100_000
export const MAX_PAGE_SIZE = 50
export const DEFAULT_PAGE_SIZE = 10
/** Mainland mobile numbers: 11 digits starting 13 to 19. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'

/** Length in characters as a user counts them (a CJK character or an emoji is one). */
export const charCount = (text: string): number => Array.from(text).length

// "No value" as the app's forms write it: empty text, or the words a missing value turns into.
const EMPTY = new Set(['', 'null', 'undefined'])
const isEmpty = (value: string | number | null): boolean => value === null || (typeof value === 'string' && EMPTY.has(value.trim()))

/** A short value: text of at most 20 characters, or a number. */
const short = (errorMessage: string, kind: FieldKind) => Type.Union([Type.String({ maxLength: 20 }), Type.Number()], { errorMessage, fieldKind: kind })
const shortOrNull = (errorMessage: string, kind: FieldKind) =>
  Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()], { errorMessage, fieldKind: kind })

function wholeNumber(value: string | number): number | undefined {
  const n = typeof value === 'number' ? value : /^\s*\d{1,10}\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_ID ? n : undefined
}

/** A required identifier, a whole number from 1; empty text, 0 and anything else are refused with `message`. */
export const Id = (message: string) =>
  Type.Codec(short(message, 'id'))
    .Decode((value): number => {
      const n = wholeNumber(value)
      return n === undefined || n === 0 ? refuse(message) : n
    })
    .Encode((value: number) => value)

/** An identifier that may be left out: empty text, "null" and 0 mean none (a list filter's "any"). */
export const OptionalId = (message: string) =>
  Type.Codec(shortOrNull(message, 'id'))
    .Decode((value): number | undefined => {
      if (isEmpty(value)) return undefined
      const n = wholeNumber(value as string | number)
      return n === undefined ? refuse(message) : n || undefined
    })
    .Encode((value: number | undefined) => value ?? '')

/** A 0/1 flag that may be left out (empty text, "null"). */
export const Flag = (message: string) =>
  Type.Codec(shortOrNull(message, 'flag'))
    .Decode((value): 0 | 1 | undefined => {
      if (isEmpty(value)) return undefined
      const text = String(value).trim()
      return text === '1' ? 1 : text === '0' ? 0 : refuse(message)
    })
    .Encode((value: 0 | 1 | undefined) => value ?? '')

/** A value the app always sends the same (`type` 1 of the user's lists); empty is taken as it. */
export const Fixed = <const V extends number>(fixed: V, message: string) =>
  Type.Codec(short(message, 'code'))
    .Decode((value): V => (isEmpty(value) || String(value).trim() === String(fixed) ? fixed : refuse(message)))
    .Encode((value: V) => value)

/** One of a few small numbers (an SMS code's purpose). */
export const OneOfNumbers = <const V extends number>(choices: readonly V[], message: string) =>
  Type.Codec(short(message, 'code'))
    .Decode((value): V => {
      const text = String(value).trim()
      const found = choices.find((c) => String(c) === text)
      return found === undefined ? refuse(message) : found
    })
    .Encode((value: V) => value)

/**
 * A 1-based page number. Pages are read leniently, as a list has always read them: a missing or
 * malformed number is page 1, and pages past the deepest are not scanned.
 */
export const Page = Type.Codec(short('页码不正确', 'page'))
  .Decode((value): number => Math.max(1, Math.min(MAX_PAGE_INDEX, Math.trunc(Number(value)) || 1)))
  .Encode((value: number) => value)

/** A page size: missing or malformed is 10, and a page holds at most 50 so one request stays small. */
export const PageSize = Type.Codec(short('每页条数不正确', 'size'))
  .Decode((value): number => Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(Number(value)) || DEFAULT_PAGE_SIZE)))
  .Encode((value: number) => value)

/** Text sent far past any limit is refused unread. */
const wireLimit = (max: number) => max * 20 + 100

function requiredText(value: string, label: string, max: number, longLabel = label): string {
  const text = value.trim()
  if (!text) refuse(`${label}不能为空`)
  if (charCount(text) > max) refuse(`${longLabel}不能超过${max}个字`)
  return text
}

/**
 * Required text, trimmed, 1 to `max` characters; the messages name the field as the form labels it
 * (`longLabel`, when given, names it in the too-long message).
 */
export const Text = (label: string, max: number, longLabel = label) =>
  Type.Codec(Type.String({ maxLength: wireLimit(max), errorMessage: `${longLabel}不能超过${max}个字`, fieldKind: 'text' }))
    .Decode((value): string => requiredText(value, label, max, longLabel))
    .Encode((value: string) => value)

/** Required text, trimmed, with its own message when empty (a field the user fills by another step). */
export const Filled = (message: string, max = 200) =>
  Type.Codec(Type.String({ maxLength: max, errorMessage: message, fieldKind: 'text' }))
    .Decode((value): string => value.trim() || refuse(message))
    .Encode((value: string) => value)

/** A search text, trimmed and cut to `max` characters: a longer one simply matches nothing more. */
export const SearchText = (max = 50) =>
  Type.Codec(Type.String({ maxLength: 200, errorMessage: '搜索内容过长', fieldKind: 'text' }))
    .Decode((value): string => Array.from(value.trim()).slice(0, max).join(''))
    .Encode((value: string) => value)

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** An e-mail address, required. */
export const Email = (label: string) =>
  Type.Codec(Type.String({ maxLength: wireLimit(100), errorMessage: `${label}格式不正确`, fieldKind: 'text' }))
    .Decode((value): string => {
      const text = requiredText(value, label, 100)
      return EMAIL.test(text) ? text : refuse(`${label}格式不正确`)
    })
    .Encode((value: string) => value)

/** One of a fixed set of label texts, as the app's pickers send them. */
export const Choice = <const T extends string>(label: string, choices: readonly T[]) =>
  Type.Codec(Type.String({ maxLength: 100, errorMessage: `${label}不正确`, fieldKind: 'text' }))
    .Decode((value): T => {
      const text = value.trim()
      if (!text) refuse(`${label}不能为空`)
      return (choices as readonly string[]).includes(text) ? (text as T) : refuse(`${label}不正确`)
    })
    .Encode((value: T) => value)

/** Several of a fixed set of label texts, each followed by a blank, in any order; decoded in the set's order. */
export const Choices = <const T extends string>(label: string, choices: readonly T[]) =>
  Type.Codec(Type.String({ maxLength: 500, errorMessage: `${label}不正确`, fieldKind: 'text' }))
    .Decode((value): T[] => {
      const chosen = value.split(/[\s,，、]+/).filter(Boolean)
      if (chosen.length === 0) refuse(`${label}不能为空`)
      if (chosen.some((c) => !(choices as readonly string[]).includes(c))) refuse(`${label}不正确`)
      return choices.filter((c) => chosen.includes(c))
    })
    .Encode((value: T[]) => value.map((v) => `${v} `).join(''))

/** The address of a picture the service returned from an upload, sent back by the app (avatar, logo). */
export const PictureAddress = (label: string) =>
  Type.Codec(Type.String({ maxLength: 2000, errorMessage: `${label}无效，请重新上传`, fieldKind: 'text' }))
    .Decode((value): string => {
      const text = value.trim()
      if (!text) refuse(`${label}不能为空`)
      return charCount(text) > 500 ? refuse(`${label}无效，请重新上传`) : text
    })
    .Encode((value: string) => value)

/** A mainland mobile number of 11 digits. */
export const Phone = Type.String({ pattern: MOBILE_PATTERN, errorMessage: '请输入正确的11位手机号', fieldKind: 'phone' })
/** An SMS verification code: 6 digits. */
export const SmsCode = Type.String({ pattern: '^\\d{6}$', errorMessage: '请输入6位数字验证码', fieldKind: 'code' })
/** A new password. */
export const NewPassword = Type.String({ minLength: 6, maxLength: 64, errorMessage: '密码须为6到64个字符', fieldKind: 'text' })

/** A field the service takes but does not read (sent for the app's own reasons). */
export const Unread = Type.String({ maxLength: 1000, errorMessage: '参数不正确', fieldKind: 'text' })

/** The message shown when a field of this schema is refused for its form. */
export function refusalOf(schema: TSchema, field: string): string {
  const own = (schema as { errorMessage?: unknown }).errorMessage
  return typeof own === 'string' ? own : `参数 ${field} 不正确`
}

/** The kind of a field, where its type names one. */
export function kindOf(schema: TSchema): FieldKind | undefined {
  return (schema as { fieldKind?: FieldKind }).fieldKind
}
