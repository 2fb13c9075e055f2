/**
 * Mounting the pages on the real page context, with a recording HTTP layer whose requests stay open
 * until the test answers them, and recording navigation and messages. The key-value store is the
 * real one (happy-dom's storage).
 *
 *   vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
 *   vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
 *   vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))
 */
import { mount } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, provide, type Component } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/platform/page'
import { resetHttp } from '../fakeHttp'

// ---- page container ----
let ctx: PageContext | undefined

/** The context of the page opened last, as its container holds it. */
export function pageContext(): PageContext {
  if (!ctx) throw new Error('open a page first')
  return ctx
}

/** Raises an event on the open page the way its container does. */
export function fire(name: 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'navigationBarButtonTap', tap = { index: 0 }) {
  const page = pageContext()
  switch (name) {
    case 'show':
      // The page comes back to the top: a page opened over it hid it first.
      page.setVisible(false)
      page.setVisible(true)
      break
    case 'hide':
      page.setVisible(false)
      break
    case 'unload':
      page.unload()
      break
    case 'pullDownRefresh':
      page.view.refreshing = true
      page.emit('pullDownRefresh')
      break
    case 'reachBottom':
      page.emit('reachBottom')
      break
    case 'navigationBarButtonTap':
      page.emit('navigationBarButtonTap', tap)
      break
  }
}

// ---- HTTP layer ----
export { httpModule, noReply, ok, reply, sent, sentTo, type SentRequest } from '../fakeHttp'
export const refusal = { code: 40000, message: '不行', data: null }

// ---- navigation and messages ----
export const stackModule = { navigateTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() }
let modalAnswer = { confirm: true, cancel: false }
export function answerModals(confirm: boolean) {
  modalAnswer = { confirm, cancel: !confirm }
}
export const uiModule = {
  showToast: vi.fn(),
  showModal: vi.fn(async () => modalAnswer),
  showNetworkError: vi.fn(),
  NETWORK_ERROR: '网络异常，请检查网络后重试',
}
/** Titles of the toasts shown so far. */
export const toasts = () => uiModule.showToast.mock.calls.map(([options]) => (options as { title: string }).title)

// ---- mounting ----
/** Mounts a page afresh on a new page context: empty records; the page is loaded (with `query`) and shown. */
export async function openPage(page: Component, query: Record<string, string> = {}, { show = true } = {}) {
  resetHttp()
  vi.clearAllMocks()
  answerModals(true)
  const opened = new PageContext(query, '')
  ctx = opened
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, opened)
      return () => h(page)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  opened.markReady()
  if (show) opened.setVisible(true)
  await flushPromises()
  return wrapper
}

