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

interface Sent {
  path: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
}
interface Open extends Sent {
  resolve: (body: unknown) => void
  reject: (error: unknown) => void
}

export const sent: Sent[] = []
const open: Open[] = []

export const httpModule = {
  request: vi.fn((options: { url: string } & Omit<Sent, 'path'>) => {
    const request = { ...options, path: new URL(options.url, 'http://app.test').pathname }
    sent.push(request)
    return new Promise((resolve, reject) => open.push({ ...request, resolve, reject }))
  }),
  uploadFile: vi.fn(),
}

export const uiModule = { showToast: vi.fn(), showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }
export const toasts = () => uiModule.showToast.mock.calls.map(([options]) => (options as { title: string }).title)

export const sentTo = (path: string) => sent.filter((r) => r.path === path)
export const openTo = (path: string) => open.filter((r) => r.path === path)
export const ok = (data?: unknown) => ({ code: 20000, message: '', data })
export const refusal = { code: 40001, message: '不行', data: null }

function take(path: string): Open {
  const at = open.findIndex((r) => r.path === path)
  if (at < 0) throw new Error(`no open request to ${path}; open: ${open.map((r) => r.path).join(', ') || 'none'}`)
  return open.splice(at, 1)[0]
}

/** Answers the oldest open request to `path` (or the `nth` open one) and lets the page handle it. */
export async function reply(path: string, body: unknown) {
  take(path).resolve(body)
  await flushPromises()
}
export async function noReply(path: string) {
  take(path).reject(new Error('no reply'))
  await flushPromises()
}

/** Mounts `component` as a page: load with `query`, then shown. The real page context raises the events. */
export async function openPage(component: Component, query: Record<string, string> = {}) {
  sent.length = 0
  open.length = 0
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
