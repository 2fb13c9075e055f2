// The page stack. The bottom of the stack is one of the five tab pages; pushed pages lie above
// it. Tab pages are created on first show and kept for the life of the app; a pushed page is
// created on every open and discarded on back. The browser history mirrors the stack: a tab
// page sits at the stack's base entry (tabs replace each other there, so the back action on a
// tab page leaves the app) and each pushed page has an entry of its own above it.
import { markRaw, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import { appSettings, pageEntry, type PageEntry } from '@/pages'
import { PageContext } from './page'
import { showNetworkError } from './ui'
import { plainQuery, type AppRouter } from './router'

export interface StackPage {
  key: number
  entry: PageEntry
  fullPath: string
  /** The page's entry in the browser history (Vue Router's `position`). */
  position: number
  ctx: PageContext
  component: ShallowRef<Component | null>
  /** The page's code is on its way. */
  resolving: boolean
}

export type ResolvePage = (entry: PageEntry) => Promise<Component>

export const stack = shallowReactive({
  /** Tab pages created so far, in order of creation. */
  tabs: shallowReactive<StackPage[]>([]),
  /** Route path of the tab page at the bottom of the stack. */
  currentTab: '',
  pushed: shallowReactive<StackPage[]>([]),
})

let router: AppRouter | null = null
let resolvePage: ResolvePage = () => Promise.reject(new Error('page stack not installed'))
let stopListening: (() => void) | null = null
let basePosition = 0
/** A tab to switch to once the history has gone back to the stack's base entry. */
let pendingTab: string | null = null
let nextKey = 1

function historyPosition(): number {
  const position = (window.history.state as { position?: unknown } | null)?.position
  return typeof position === 'number' ? position : 0
}

function activeRouter(): AppRouter {
  if (!router) throw new Error('page stack not installed')
  return router
}

function createPage(entry: PageEntry, fullPath: string, query: Record<string, string>, position: number): StackPage {
  const page: StackPage = markRaw({
    key: nextKey++,
    entry,
    fullPath,
    position,
    ctx: new PageContext(query, entry.title),
    component: shallowRef<Component | null>(null),
    resolving: false,
  })
  resolveComponent(page)
  return page
}

/**
 * Fetches the page's code. When that fails (a network blip while a tab is opened), the user is
 * told and the page stays empty until its next show, which asks again.
 */
function resolveComponent(page: StackPage): void {
  page.resolving = true
  resolvePage(page.entry).then(
    (component) => {
      page.resolving = false
      page.component.value = markRaw(component)
    },
    (error) => {
      page.resolving = false
      console.warn(`page ${page.entry.path} could not be loaded`, error)
      showNetworkError()
    },
  )
}

function tabPage(path: string): StackPage | undefined {
  return stack.tabs.find((page) => page.entry.path === path)
}

/** The page on top; a tab page that was never shown is created here, on its first show. */
function topPage(): StackPage | undefined {
  const pushed = stack.pushed.at(-1)
  if (pushed) return pushed
  if (!stack.currentTab) return undefined
  let tab = tabPage(stack.currentTab)
  if (!tab) {
    const entry = pageEntry(stack.currentTab)!
    tab = createPage(entry, `/${entry.path}`, {}, basePosition)
    stack.tabs.push(tab)
  }
  return tab
}

/** Raises hide on pages no longer on top, then load/show on the one that is. */
function syncVisibility(): void {
  const top = topPage()
  for (const page of [...stack.tabs, ...stack.pushed]) if (page !== top) page.ctx.setVisible(false)
  if (!top) return
  if (!top.component.value && !top.resolving) resolveComponent(top)
  top.ctx.setVisible(true)
  document.title = top.ctx.view.title || appSettings.defaultTitle
}

function popPage(): void {
  const page = stack.pushed.pop()
  page?.ctx.unload()
}

function closePushed(): void {
  while (stack.pushed.length) popPage()
}

/** Brings the stack in line with the route the router has just arrived at. */
function arrive(to: RouteLocationNormalized): void {
  const entry = to.meta.entry
  if (!entry) return
  const position = historyPosition()

  if (pendingTab) {
    const target = pendingTab
    pendingTab = null
    closePushed()
    basePosition = position
    if (target !== entry.path) {
      void activeRouter().replace(`/${target}`)
      return
    }
  }

  if (entry.tab) {
    closePushed()
    basePosition = position
    if (!tabPage(entry.path)) {
      stack.tabs.push(createPage(entry, to.fullPath, plainQuery(to.query), position))
    }
    stack.currentTab = entry.path
  } else {
    while (stack.pushed.length && stack.pushed.at(-1)!.position > position) popPage()
    const top = stack.pushed.at(-1)
    const revealed = top && top.position === position && top.fullPath === to.fullPath
    if (!revealed) {
      if (top && top.position === position) popPage()
      if (!stack.currentTab) {
        // Opened straight from an address: the page lies over the home tab.
        stack.currentTab = appSettings.entryPage
        basePosition = position - 1
      }
      stack.pushed.push(createPage(entry, to.fullPath, plainQuery(to.query), position))
    }
  }
  syncVisibility()
}

/**
 * Binds the stack to the router. Call before the router is installed in the app: an address
 * that opens a pushed page directly gets the home tab's entry beneath it in the history, so
 * that the back action returns to the home tab.
 */
export function installStack(appRouter: AppRouter, resolve: ResolvePage): void {
  stopListening?.()
  for (const page of [...stack.pushed, ...stack.tabs]) page.ctx.unload()
  stack.tabs.splice(0)
  stack.pushed.splice(0)
  stack.currentTab = ''
  pendingTab = null
  basePosition = 0
  router = appRouter
  resolvePage = resolve

  const history = appRouter.options.history
  const start = history.location
  const target = appRouter.resolve(start)
  const state = window.history.state as { back?: unknown } | null
  if (target.meta.entry && !target.meta.entry.tab && !state?.back) {
    history.replace(`/${appSettings.entryPage}`)
    history.push(start)
  }
  stopListening = appRouter.afterEach((to, _from, failure) => {
    if (!failure) arrive(to)
  })
}

/** Opens a page: `'/pages/vote/videoDetail?id=3'`. Query values arrive unchanged. */
export function navigateTo(url: string): void {
  const target = activeRouter().resolve(url)
  if (!target.meta.entry) {
    console.error(`navigateTo: no page at ${url}`)
    return
  }
  if (target.meta.entry.tab) {
    switchTab(url)
    return
  }
  void activeRouter().push(url)
}

/** Brings a tab page to the front and closes every pushed page. */
export function switchTab(path: string): void {
  const entry = pageEntry(path.split('?')[0])
  if (!entry?.tab) return
  const top = stack.pushed.at(-1)
  if (!top) {
    if (stack.currentTab !== entry.path) void activeRouter().replace(`/${entry.path}`)
    return
  }
  const depth = top.position - basePosition
  if (depth > 0) {
    pendingTab = entry.path
    activeRouter().go(-depth)
  } else {
    void activeRouter().replace(`/${entry.path}`)
  }
}

/** Closes the top page (or `delta` pages) and shows the one below. Does nothing on a tab page. */
export function navigateBack(delta = 1): void {
  const steps = Math.min(Math.max(1, delta), stack.pushed.length)
  if (steps > 0) activeRouter().go(-steps)
}
