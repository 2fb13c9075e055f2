/**
 * A recording fake of `@/platform/http`: every request is kept, and stays open until the test answers
 * it with `reply` or drops it with `noReply`. Mount helpers call `resetHttp` before each page.
 */
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'

export interface SentRequest {
  url: string
  path: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  withCredentials?: boolean
  file?: unknown
  formData?: Record<string, unknown>
  name?: string
}
interface Open extends SentRequest {
  resolve: (body: unknown) => void
  reject: (error: unknown) => void
}
const open: Open[] = []
export const sent: SentRequest[] = []

function record(options: Omit<SentRequest, 'path'>): Promise<unknown> {
  const path = new URL(options.url, 'http://app.test').pathname
  const request = { ...options, path }
  sent.push(request)
  return new Promise((resolve, reject) => open.push({ ...request, resolve, reject }))
}
export const httpModule = {
  request: vi.fn((options: Omit<SentRequest, 'path'>) => record(options)),
  uploadFile: vi.fn((options: Omit<SentRequest, 'path'>) => record(options).then((body) => ({ data: typeof body === 'string' ? body : JSON.stringify(body) }))),
}

/** Forgets every request, answered or open. */
export function resetHttp() {
  open.length = 0
  sent.length = 0
}

function take(path: string): Open {
  const at = open.findIndex((r) => r.path === path)
  if (at < 0) throw new Error(`no open request to ${path}; open: ${open.map((r) => r.path).join(', ') || 'none'}`)
  return open.splice(at, 1)[0]
}
/** Answers the oldest open request to `path` with `body` and lets the page handle it. */
export async function reply(path: string, body: unknown) {
  take(path).resolve(body)
  await flushPromises()
}
/** The oldest open request to `path` gets no reply at all (network down). */
export async function noReply(path: string) {
  take(path).reject(new Error('no reply'))
  await flushPromises()
}
export const sentTo = (path: string) => sent.filter((r) => r.path === path)
export const openTo = (path: string) => open.filter((r) => r.path === path)
export const ok = (data?: unknown, message = '') => ({ code: 20000, message, data })
