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
import { resetHttp } from '../fakeHttp'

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
export { httpModule, noReply, ok, reply, sent, sentTo, type SentRequest } from '../fakeHttp'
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
  showNetworkError: vi.fn(),
  NETWORK_ERROR: '网络异常，请检查网络后重试',
}
/** Titles of the toasts shown so far. */
export const toasts = () => uiModule.showToast.mock.calls.map(([options]) => (options as { title: string }).title)

// ---- mounting ----
/** Mounts a page afresh: empty hooks and records; the page is loaded (with `query`) and shown. */
export async function openPage(page: Component, query: Record<string, string> = {}, { show = true } = {}) {
  hooks.clear()
  resetHttp()
  vi.clearAllMocks()
  answerModals(true)
  const wrapper = mount(page, { attachTo: document.body })
  fire('load', query)
  if (show) fire('show')
  await flushPromises()
  return wrapper
}

