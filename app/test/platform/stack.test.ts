/*
 * Runs the page stack with the real router and PageHost, replacing only the page components. Each
 * replacement writes its lifecycle events to one shared log and counts clicks as its state. start
 * opens an address; act clears the log, takes one step, waits for it to finish and returns the
 * events it raised. The event order shows how pages are opened, hidden and closed, while the click
 * count shows whether a page was kept or built anew.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { PageEntry } from '@/pages'
import {
  onHide, onLoad, onNavigationBarButtonTap, onPageScroll, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage,
} from '@/platform/page'
import PageHost from '@/platform/PageHost.vue'
import { createAppRouter } from '@/platform/router'
import { installStack, navigateBack, navigateTo, stack, switchTab } from '@/platform/stack'

let log: string[] = []
let host: VueWrapper | null = null

/** A page that logs its events and keeps a counter as its state. */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      const page = usePage()
      onLoad((query) => {
        log.push(`${name} load ${JSON.stringify(query)}`)
        if (query.title) page.setNavigationBarTitle(query.title)
      })
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} reachBottom`))
      onPullDownRefresh(() => {
        log.push(`${name} pullDownRefresh`)
        page.stopPullDownRefresh()
      })
      onPageScroll(({ scrollTop }) => log.push(`${name} scroll ${scrollTop}`))
      onNavigationBarButtonTap(({ index }) => {
        log.push(`${name} button ${index}`)
        // The indicator is started and never stopped here, so a test can still find it after the
        // tap.
        page.showNavigationBarLoading()
      })
      // The count is the button's text: after one click a kept page shows 1, a rebuilt one 0.
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, String(taps.value))
    },
  })
}

/**
 * One component per page name, so a page opened twice resolves to the same component; its state
 * still begins afresh with each new instance.
 */
const components = new Map<string, ReturnType<typeof loggingPage>>()
const resolve = (entry: PageEntry) => {
  if (!components.has(entry.name)) components.set(entry.name, loggingPage(entry.name))
  return Promise.resolve(components.get(entry.name)!)
}

/** Lets navigation, the history's popstate and page mounting run their course. */
async function settle(): Promise<void> {
  // One round is not enough to rely on: a history move reports back in a later task, and the page
  // is resolved and mounted after that. The wait uses the real setTimeout, so it would hang if
  // that were faked.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
}

async function start(address: string): Promise<VueWrapper> {
  // A fresh history entry, as a browser has when an address is opened.
  window.history.replaceState(null, '', address)
  const router = createAppRouter()
  // Mounting with the router as a plugin starts its first navigation, so the stack has to be
  // connected before that.
  installStack(router, resolve)
  host = mount(PageHost, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return host
}

async function act(step: () => void): Promise<string[]> {
  // A new array replaces the old one, so a list returned by an earlier step is not changed by
  // later events.
  log = []
  step()
  await settle()
  return log
}

afterEach(() => {
  host?.unmount()
  host = null
  log = []
  localStorage.clear()
})

/**
 * Pages below the top stay in the document with display none, so visibility is read from the style
 * and not from presence.
 */
const visiblePage = () => [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((el) => el.style.display !== 'none')
  .map((el) => el.dataset.page)

describe('page stack', () => {
  it('push raises hide below, load with the query then show; back unloads and shows the page below with its state', async () => {
    const wrapper = await start('/')
    expect(log).toEqual(['index load {}', 'index show'])
    // Leaves a count of 1 on the home page, which is looked for again after going back.
    await wrapper.find('.page-index').trigger('click')

    expect(await act(() => navigateTo('/pages/microVideo/shortFilm?id=3&title=故事片'))).toEqual([
      'index hide', 'shortFilm load {"id":"3","title":"故事片"}', 'shortFilm show',
    ])
    expect(wrapper.find('[data-page="pages/microVideo/shortFilm"] .page-frame__title').text()).toBe('故事片')
    expect(visiblePage()).toEqual(['pages/microVideo/shortFilm'])
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)

    expect(await act(() => navigateBack())).toEqual(['shortFilm unload', 'index show'])
    expect(wrapper.find('.page-index').text()).toBe('1')
    // The closed page is gone from the document, not merely hidden.
    expect(wrapper.findAll('.page-frame')).toHaveLength(1)

    // Opened again, the page is a new one.
    expect(await act(() => navigateTo('/pages/microVideo/shortFilm?id=4'))).toEqual([
      'index hide', 'shortFilm load {"id":"4"}', 'shortFilm show',
    ])
  })

  it('switchTab closes every pushed page; tab pages are created once and kept; the shown tab changes nothing', async () => {
    const wrapper = await start('/pages/index/index')
    await act(() => navigateTo('/pages/vote/videoDetail?id=1'))
    await act(() => navigateTo('/pages/index/search'))
    // The router keeps its place in the history state. Two pages were pushed, so two steps down is
    // the entry of the tab itself.
    const base = (window.history.state as { position: number }).position - 2

    // Pushed pages close from the top down. The index page raises no hide, because it was already
    // hidden when the first page was pushed over it.
    expect(await act(() => switchTab('/pages/vote/vote'))).toEqual([
      'search unload', 'videoDetail unload', 'vote load {}', 'vote show',
    ])
    // The history is wound back to the tab's entry, so the pushed pages leave nothing behind for
    // the back action to reach.
    expect((window.history.state as { position: number }).position).toBe(base)
    expect(window.location.pathname).toBe('/pages/vote/vote')
    expect(wrapper.find('.van-tabbar-item--active').attributes('data-tab')).toBe('pages/vote/vote')

    await wrapper.find('.page-vote').trigger('click')
    // No load for index: the tab page was only hidden and is shown again with its state.
    expect(await act(() => switchTab('/pages/index/index'))).toEqual(['vote hide', 'index show'])
    expect(await act(() => switchTab('/pages/index/index'))).toEqual([])
    expect(await act(() => switchTab('/pages/vote/vote'))).toEqual(['index hide', 'vote show'])
    expect(wrapper.find('.page-vote').text()).toBe('1')
    // navigateTo a tab page acts as switchTab.
    expect(await act(() => navigateTo('/pages/index/index'))).toEqual(['vote hide', 'index show'])
  })

  it('a deep link to a pushed page opens it over the home tab, which is created when revealed', async () => {
    await start('/pages/vote/videoDetail?id=3')
    expect(log).toEqual(['videoDetail load {"id":"3"}', 'videoDetail show'])
    expect(stack.currentTab).toBe('pages/index/index')
    // The home tab loads only now. The address opened had no entry of this app below it, so going
    // back must also set the home address.
    expect(await act(() => navigateBack())).toEqual(['videoDetail unload', 'index load {}', 'index show'])
    expect(window.location.pathname).toBe('/pages/index/index')
  })

  it('the browser back action goes back one page; a login-only page without a session opens the login page', async () => {
    await start('/')
    await act(() => navigateTo('/pages/setUp/setUp'))
    // Without a token the guard swaps the target for the login page, which is then pushed like an
    // ordinary page.
    expect(await act(() => navigateTo('/pages/message/message'))).toEqual(['setUp hide', 'login load {}', 'login show'])
    expect(window.location.pathname).toBe('/pages/login/login')
    // Back leads to the page that asked, since the refused address never became a history entry.
    expect(await act(() => window.history.back())).toEqual(['login unload', 'setUp show'])
  })

  it('a tab whose code failed to load stays empty, is loaded again on its next show and then works', async () => {
    // The set is read at each attempt, so emptying it later lets the very same tab load.
    const failing = new Set(['vote'])
    const flaky = (entry: PageEntry) => (failing.has(entry.name) ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : resolve(entry))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    window.history.replaceState(null, '', '/')
    const router = createAppRouter()
    installStack(router, flaky)
    host = mount(PageHost, { global: { plugins: [router] }, attachTo: document.body })
    await settle()

    await act(() => switchTab('/pages/vote/vote'))
    // The switch itself went through; only the page's content is missing, and one warning was
    // written.
    expect(host.find('.page-vote').exists()).toBe(false)
    expect(warn).toHaveBeenCalledOnce()
    await act(() => switchTab('/pages/index/index'))
    failing.clear()
    // Load appears here for the first time, as the failed attempt never created a page that could
    // receive it.
    expect(await act(() => switchTab('/pages/vote/vote'))).toEqual(['index hide', 'vote load {}', 'vote show'])
    expect(host.find('.page-vote').exists()).toBe(true)
    warn.mockRestore()
  })
})

describe('page events', () => {
  function scroller(page: string): HTMLElement {
    return document.querySelector<HTMLElement>(`[data-page="${page}"] .page-frame__scroll`)!
  }
  // The test DOM computes no layout, so the heights are set by hand; configurable lets a later
  // call define them again.
  function layout(el: HTMLElement, scrollHeight: number, clientHeight: number): void {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
  }
  async function scrollTo(el: HTMLElement, top: number): Promise<void> {
    el.scrollTop = top
    // Nothing scrolls for real here, so the event is sent by hand after the offset is set.
    el.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }

  it('raises page scroll with the offset and reach bottom once on entering the end zone, again after the page grew', async () => {
    await start('/')
    await act(() => navigateTo('/pages/microVideo/cultivate'))
    const el = scroller('pages/microVideo/cultivate')
    layout(el, 1000, 800)
    log = []
    // The distance left is height minus view minus offset: 100 at the first step, then 40, then
    // 30. Reach bottom is raised at 40 and not repeated at 30. After growth to 2000, offset 1000
    // leaves 200, which is outside the zone and arms it again; 1170 leaves 30 and raises it once
    // more.
    await scrollTo(el, 100)
    await scrollTo(el, 160)
    await scrollTo(el, 170)
    layout(el, 2000, 800)
    await scrollTo(el, 1000)
    await scrollTo(el, 1170)
    expect(log).toEqual([
      'cultivate scroll 100', 'cultivate scroll 160', 'cultivate reachBottom', 'cultivate scroll 170',
      'cultivate scroll 1000', 'cultivate scroll 1170', 'cultivate reachBottom',
    ])
  })

  it('scrolls the page by its own call in exactly the duration asked', async () => {
    await start('/')
    await act(() => navigateTo('/pages/index/search'))
    const el = scroller('pages/index/search')
    layout(el, 5000, 800)
    el.scrollTop = 2000
    // Only the animation frames and their clock are faked; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    try {
      stack.pushed.at(-1)!.ctx.pageScrollTo({ scrollTop: 800, duration: 300 })
      vi.advanceTimersByTime(150)
      expect(el.scrollTop).toBeGreaterThan(800)
      expect(el.scrollTop).toBeLessThan(2000)
      // The total is now 320 ms, a little over the 300 asked, so the frame that reaches the end
      // has certainly run.
      vi.advanceTimersByTime(170)
      expect(el.scrollTop).toBe(800)
      // With no duration the offset is set within the call, without waiting for a frame.
      stack.pushed.at(-1)!.ctx.pageScrollTo({ scrollTop: 0, duration: 0 })
      expect(el.scrollTop).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('offers pull-down refresh only where the page table enables it, and the title-bar button tap with its index', async () => {
    const wrapper = await start('/pages/composition/composition')
    expect(wrapper.find('[data-page="pages/composition/composition"] .van-pull-refresh').exists()).toBe(true)
    await act(() => switchTab('/pages/entrant/entrant'))
    const entrant = wrapper.find('[data-page="pages/entrant/entrant"]')
    expect(entrant.find('.van-pull-refresh').exists()).toBe(false)
    log = []
    await entrant.find('.page-frame__button').trigger('click')
    expect(log).toEqual(['entrant button 0'])
    // The spinner comes from the page's own tap handler, which shows that the tap reached the page
    // and that the page can change its title bar.
    expect(entrant.find('.page-frame__title-bar .van-loading').exists()).toBe(true)
    // A tab page has nothing below it, so it gets no back arrow.
    expect(entrant.find('.van-nav-bar__left .van-icon').exists()).toBe(false)
  })
})
