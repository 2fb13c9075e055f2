// The console's one way to reach the service: JSON to `/console/api/…`, the session cookie with it, the
// CSRF token on every state-changing request, and the envelope's own message shown when a call fails.
import type { ConsoleDataOf, ConsoleEndpoint, ConsoleFieldsOf, ConsoleParamsOf } from '@vantrell/contract/console/endpoint'
import { failed } from '../feedback.ts'

export const API_BASE = '/console/api'
const SUCCESS = 20000
const NOT_LOGGED_IN = 40100

export class ApiError extends Error {
  constructor(public readonly code: number, message: string) {
    super(message)
  }
}

export interface CallOptions<E extends ConsoleEndpoint> {
  params?: ConsoleParamsOf<E>
  /** The query string of a GET, the JSON body of a POST, the text parts of an upload. */
  fields?: ConsoleFieldsOf<E>
  /** For upload endpoints: the file, sent as the multipart field `file`. */
  file?: File
  /** Leave the failure to the caller instead of showing its message. */
  quiet?: boolean
}

interface Hooks {
  csrf(): string
  /** The session has ended on the service (expired, logged out elsewhere, account disabled). */
  sessionLost(): void
}
let hooks: Hooks = { csrf: () => '', sessionLost: () => {} }
export function configureClient(next: Hooks): void {
  hooks = next
}

function urlOf(entry: ConsoleEndpoint, params: { id: number } | undefined, query: Record<string, unknown> | undefined): string {
  let path = entry.path
  if (path.includes(':id')) path = path.replace(':id', String(params?.id ?? ''))
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') search.append(key, String(value))
  }
  const qs = search.toString()
  return API_BASE + path + (qs ? `?${qs}` : '')
}

/** Calls one endpoint and answers its `data`; a failure rejects with ApiError after its message is shown. */
export async function call<E extends ConsoleEndpoint>(entry: E, options: CallOptions<E> = {}): Promise<ConsoleDataOf<E>> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  let body: BodyInit | undefined
  if (entry.method === 'POST') {
    headers['X-CSRF-Token'] = hooks.csrf()
    if (entry.upload) {
      const form = new FormData()
      for (const [key, value] of Object.entries((options.fields ?? {}) as Record<string, unknown>)) {
        if (value !== undefined && value !== null) form.append(key, String(value))
      }
      if (options.file) form.append('file', options.file)
      body = form
    } else {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(options.fields ?? {})
    }
  }
  let code: number
  let message: string
  let data: unknown
  try {
    const response = await fetch(urlOf(entry, options.params as { id: number } | undefined, entry.method === 'GET' ? (options.fields as Record<string, unknown> | undefined) : undefined), {
      method: entry.method,
      headers,
      body,
      credentials: 'same-origin',
    })
    const envelope = (await response.json()) as { code: number | string; message: string; data: unknown }
    code = Number(envelope.code)
    message = envelope.message || '操作失败'
    data = envelope.data
  } catch {
    code = 0
    message = '无法连接服务，请检查网络后重试'
  }
  if (code === SUCCESS) return data as ConsoleDataOf<E>
  if (code === NOT_LOGGED_IN && entry.roles !== 'public') hooks.sessionLost()
  if (!options.quiet) failed(message)
  throw new ApiError(code, message)
}

/** The address of a page of the console's own API that the browser opens itself (a download). */
export function addressOf<E extends ConsoleEndpoint>(entry: E, fields?: ConsoleFieldsOf<E>): string {
  return urlOf(entry, undefined, fields as Record<string, unknown> | undefined)
}
