/**
 * Mounting a component as a page on the real page context, and a recording HTTP layer whose
 * requests stay open until the test answers them.
 *
 *   vi.mock('@/platform/http', () => import('./pagedList.fixture').then((f) => f.httpModule))
 *   vi.mock('@/platform/ui', () => import('./pagedList.fixture').then((f) => f.uiModule))
 */
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, provide, type Component } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/platform/page'
import { resetHttp } from '../fakeHttp'

export { httpModule, noReply, ok, openTo, reply, sent, sentTo } from '../fakeHttp'

export const uiModule = {
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showNetworkError: vi.fn(),
  NETWORK_ERROR: '网络异常，请检查网络后重试',
}
export const toasts = () => uiModule.showToast.mock.calls.map(([options]) => (options as { title: string }).title)

export const refusal = { code: 40001, message: '不行', data: null }

/** Mounts `component` as a page: load with `query`, then shown. The real page context raises the events. */
export async function openPage(component: Component, query: Record<string, string> = {}) {
  resetHttp()
  vi.clearAllMocks()
  const ctx = new PageContext(query, '')
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, ctx)
      return () => h(component)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  ctx.markReady()
  ctx.setVisible(true)
  await flushPromises()
  return { wrapper, ctx }
}
