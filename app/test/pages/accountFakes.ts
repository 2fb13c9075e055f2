/**
 * Fakes for mounting the account pages: a page container that records the hooks a page registers and
 * lets a test fire them, a recording HTTP layer whose requests stay open until the test answers them,
 * and recording navigation and messages. The key-value store is the real one (happy-dom's storage).
 *
 *   vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
 *   vi.mock('@/platform/page', () => import('./accountFakes').then((f) => f.pageModule))
 *   vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
 *   vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))
 */
import { mount } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'

// ---- page container ----
type Hook = (arg?: unknown) => void
const hooks = new Map<string, Hook[]>()
const on = (name: string) => (fn: Hook) => {
  hooks.set(name, [...(hooks.get(name) ?? []), fn])
}
export function fire(name: 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'pageScroll' | 'navigationBarButtonTap', arg?: unknown) {
  for (const fn of hooks.get(name) ?? []) fn(arg)
}
const pageCalls = {
  setNavigationBarTitle: vi.fn(),
  showNavigationBarLoading: vi.fn(),
  hideNavigationBarLoading: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  pageScrollTo: vi.fn(),
}
export const pageModule = {
  onLoad: on('load'),
  onShow: on('show'),
  onHide: on('hide'),
  onUnload: on('unload'),
  onReachBottom: on('reachBottom'),
  onPullDownRefresh: on('pullDownRefresh'),
  onPageScroll: on('pageScroll'),
  onNavigationBarButtonTap: on('navigationBarButtonTap'),
  usePage: () => pageCalls,
}

// ---- HTTP layer ----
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

function record(options: SentRequest): Promise<unknown> {
  const path = new URL(options.url, 'http://app.test').pathname
  const request = { ...options, path }
  sent.push(request)
  return new Promise((resolve, reject) => open.push({ ...request, resolve, reject }))
}
export const httpModule = {
  request: vi.fn((options: SentRequest) => record(options)),
  uploadFile: vi.fn((options: SentRequest) => record(options).then((body) => ({ data: typeof body === 'string' ? body : JSON.stringify(body) }))),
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
export const ok = (data?: unknown, message = '') => ({ code: 20000, message, data })
export const refusal = { code: 40000, message: '不行', data: null }

// ---- navigation and messages ----
export const stackModule = { navigateTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn() }
let modalAnswer = { confirm: true, cancel: false }
export function answerModals(confirm: boolean) {
  modalAnswer = { confirm, cancel: !confirm }
}
export const uiModule = {
  showToast: vi.fn(),
  showModal: vi.fn(async () => modalAnswer),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}
/** Titles of the toasts shown so far. */
export const toasts = () => uiModule.showToast.mock.calls.map(([options]) => (options as { title: string }).title)

// ---- mounting ----
/** Mounts a page afresh: empty hooks and records; the page is loaded (with `query`) and shown. */
export async function openPage(page: Component, query: Record<string, string> = {}, { show = true } = {}) {
  hooks.clear()
  open.length = 0
  sent.length = 0
  vi.clearAllMocks()
  answerModals(true)
  const wrapper = mount(page, { attachTo: document.body })
  fire('load', query)
  if (show) fire('show')
  await flushPromises()
  return wrapper
}

