// Page events and page calls. Each page on the stack has one PageContext, provided to the page
// component and everything inside it; the container raises the events, the page registers
// handlers with the on* hooks below.
import { getCurrentInstance, inject, onBeforeUnmount, reactive, type InjectionKey } from 'vue'

export type Query = Record<string, string>

interface Handlers {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  unload: () => void
  reachBottom: () => void
  pullDownRefresh: () => void
  pageScroll: (event: { scrollTop: number }) => void
  navigationBarButtonTap: (event: { index: number }) => void
}
type EventName = keyof Handlers

/** What the container draws for the page and what the page may change at run time. */
export interface PageView {
  title: string
  navigationBarLoading: boolean
  refreshing: boolean
}

export interface ScrollTarget {
  scrollTo(top: number, duration: number): void
}

export class PageContext {
  readonly view: PageView
  private readonly handlers: { [E in EventName]: Set<Handlers[E]> } = {
    load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), reachBottom: new Set(),
    pullDownRefresh: new Set(), pageScroll: new Set(), navigationBarButtonTap: new Set(),
  }
  private ready = false
  private visible = false
  private shown = false
  private unloaded = false
  scroller: ScrollTarget | null = null

  constructor(readonly query: Query, title: string) {
    this.view = reactive({ title, navigationBarLoading: false, refreshing: false })
  }

  on<E extends EventName>(event: E, handler: Handlers[E]): () => void {
    this.handlers[event].add(handler)
    return () => this.handlers[event].delete(handler)
  }

  emit<E extends EventName>(event: E, ...args: Parameters<Handlers[E]>): void {
    for (const handler of [...this.handlers[event]]) {
      try {
        (handler as (...a: Parameters<Handlers[E]>) => void)(...args)
      } catch (error) {
        // One page's faulty handler must not stop the container or the other handlers.
        console.error(`page ${event} handler failed`, error)
      }
    }
  }

  /** The page component has mounted: raise load, then show if the page is on top. */
  markReady(): void {
    if (this.ready || this.unloaded) return
    this.ready = true
    this.emit('load', { ...this.query })
    this.sync()
  }

  setVisible(visible: boolean): void {
    this.visible = visible
    this.sync()
  }

  get isVisible(): boolean {
    return this.visible
  }

  /** The page is closed for good; only unload is raised. */
  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.visible = false
    if (this.ready) this.emit('unload')
  }

  private sync(): void {
    if (!this.ready || this.unloaded || this.visible === this.shown) return
    this.shown = this.visible
    this.emit(this.visible ? 'show' : 'hide')
  }

  // Page calls
  setNavigationBarTitle(title: string): void {
    this.view.title = title
    if (this.visible) document.title = title
  }
  showNavigationBarLoading(): void {
    this.view.navigationBarLoading = true
  }
  hideNavigationBarLoading(): void {
    this.view.navigationBarLoading = false
  }
  stopPullDownRefresh(): void {
    this.view.refreshing = false
  }
  pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): void {
    this.scroller?.scrollTo(scrollTop, duration)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context')

/** The calls a page may make on itself. */
export type PageCalls = Pick<PageContext, 'setNavigationBarTitle' | 'showNavigationBarLoading'
  | 'hideNavigationBarLoading' | 'stopPullDownRefresh' | 'pageScrollTo'>

// Outside the container (a component shown on its own) hooks and calls quietly do nothing.
const detached = new PageContext({}, '')

function current(): PageContext {
  return (getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null) ?? detached
}

/** The page's own calls; keep the result to use it later from callbacks. */
export function usePage(): PageCalls {
  const ctx = current()
  return {
    setNavigationBarTitle: (title) => ctx.setNavigationBarTitle(title),
    showNavigationBarLoading: () => ctx.showNavigationBarLoading(),
    hideNavigationBarLoading: () => ctx.hideNavigationBarLoading(),
    stopPullDownRefresh: () => ctx.stopPullDownRefresh(),
    pageScrollTo: (options) => ctx.pageScrollTo(options),
  }
}

function hook<E extends EventName>(event: E) {
  return (handler: Handlers[E]): void => {
    const off = current().on(event, handler)
    // A component inside the page that goes away takes its handlers with it.
    if (getCurrentInstance()) onBeforeUnmount(off)
  }
}

export const onLoad = hook('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReachBottom = hook('reachBottom')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onPageScroll = hook('pageScroll')
export const onNavigationBarButtonTap = hook('navigationBarButtonTap')
