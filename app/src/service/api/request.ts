// How every request to the contest service is formed and every reply read.
import type { HeaderRow as CatalogueHeaderRow, Method } from '@vantrell/contract'
import { SERVICE_BASE_URL } from '@/config'
import { request, uploadFile, type Fields, type UploadOptions } from '@/platform/http'
import { getStorageSync } from '@/platform/storage'

/** The envelope of every reply. `code` 20000 (number or text) is success. */
export interface Reply<T = unknown> {
  code: number | string
  message?: string
  data?: T
}

export const SUCCESS_CODE = 20000

export function isSuccess(reply: Reply<unknown> | null | undefined): boolean {
  // Loose on purpose: the service may send the code as a number or as the same digits in text.
  return reply != null && reply.code !== '' && Number(reply.code) === SUCCESS_CODE
}

/** Toast texts that several pages share. */
export const TOAST = {
  loadFailed: '数据加载失败请刷新页面',
  notLoggedIn: '未登录，请登录',
  submitFailed: '提交失败,请重新提交',
  fieldsEmpty: '数据不能为空，请填写',
  applyFailed: '很抱歉报名失败，请重新填写',
  smsFailed: '验证码获取失败',
  phoneEmpty: '手机号不能为空',
  codeEmpty: '验证码不能为空',
  uploadFailed: '图片上传失败，请重新上传',
} as const

/**
 * Which headers a request carries: the token header with the fixed headers, the fixed headers
 * only, or the token header alone (uploads, and the unread-messages check).
 */
export type HeaderRow = Exclude<CatalogueHeaderRow, 'none'>

export const FIXED_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  Accept: 'application/x-www-form-urlencoded',
  'Content-Type': 'application/x-www-form-urlencoded',
}

export interface CallOptions {
  /** The token to send; read from the store just before sending when absent. */
  token?: string
  /** Send the HTTP layer's cookies too. */
  withCredentials?: boolean
}

export interface Endpoint {
  path: string
  method: Method
  headers: HeaderRow
}

export function storedToken(): string {
  const token = getStorageSync('token')
  return typeof token === 'string' ? token : String(token ?? '')
}

export function headersFor(row: HeaderRow, token: string): Record<string, string> {
  if (row === 'fixed') return { ...FIXED_HEADERS }
  if (row === 'tokenOnly') return { 'X-token': token }
  return { ...FIXED_HEADERS, 'X-token': token }
}

function tokenOf(options: CallOptions): string {
  return options.token !== undefined ? options.token : storedToken()
}

/** What a page sees when the body is not an envelope (an empty body, an HTML error page). */
function notAnEnvelope(): Reply<never> {
  return { code: '', message: '服务暂时不可用，请稍后再试' }
}

export function toReply<T>(body: unknown): Reply<T> {
  if (body && typeof body === 'object' && !Array.isArray(body) && 'code' in body) return body as Reply<T>
  return notAnEnvelope()
}

/** Sends one request by the house conventions; rejects only when no reply comes. */
export async function call<T>(endpoint: Endpoint, fields: Fields = {}, options: CallOptions = {}): Promise<Reply<T>> {
  const body = await request({
    url: SERVICE_BASE_URL + endpoint.path,
    method: endpoint.method,
    data: fields,
    header: headersFor(endpoint.headers, endpoint.headers === 'fixed' ? '' : tokenOf(options)),
    withCredentials: options.withCredentials,
  })
  return toReply<T>(body)
}

export interface UploadCallOptions extends CallOptions {
  onProgressUpdate?: UploadOptions['onProgressUpdate']
}

/** The upload's reply body was not JSON: the page ignores such a reply. */
export class UnreadableReply extends Error {
  constructor(readonly text: string) {
    super('the upload reply is not JSON')
    this.name = 'UnreadableReply'
  }
}

/** A multipart upload of one file with the token header only; the reply text parsed as an envelope. */
export async function upload<T>(
  path: string, file: Blob, part: string, formData: Record<string, string>, options: UploadCallOptions = {},
): Promise<Reply<T>> {
  const { data } = await uploadFile({
    url: SERVICE_BASE_URL + path,
    file,
    name: part,
    formData,
    header: headersFor('tokenOnly', tokenOf(options)),
    onProgressUpdate: options.onProgressUpdate,
  })
  let body: unknown
  try {
    body = JSON.parse(data)
  } catch {
    throw new UnreadableReply(data)
  }
  return toReply<T>(body)
}
