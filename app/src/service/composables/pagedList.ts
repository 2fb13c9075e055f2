/**
 * The paged list loader: one composable for every list the app loads page by page
 * (home feed, search, news, works gallery, vote, category films, training videos,
 * comments, favourites, likes, my works, messages).
 *
 * Behaviour, common to all lists:
 * - `getnewsList()`, the first-page load: `loadingType` "loading", navigation-bar indicator on,
 *   `page_index` 1 (and the list emptied when `emptiesFirst`), then the request for page 1.
 *   Any outcome sets `pageStatus` (and clears the skeleton where `skeleton: 'reply'`); a success
 *   replaces the list, sets "more", `page_index` 2, hides the indicator and stops pull-down.
 * - `getmorenews()`, the next-page load: nothing in "noMore" or before a first page succeeded;
 *   otherwise "loading" and the request for `page_index`; an empty success ends in "noMore", a
 *   success with items appends them and sets "more".
 * - A load that fails, by a failure reply (the failure toast) or without any reply (the HTTP
 *   layer tells the user the network is down), ends in "failed": the indicator stops and the
 *   footer offers `retry()`, which repeats that load. A failed next page keeps `page_index`.
 *   A failed first page never leaves the list looking empty or looking like real content: the
 *   placeholder rows and the results of another query give way to the failure state; the list
 *   of the same query stays as it was, so a reload that fails keeps what the page showed.
 * - Reaching the bottom of the page runs `getmorenews()` 1000 ms after the last reach-bottom
 *   event (one timer per list, cleared when the page is unloaded).
 * - Pull-down (`pullDown`): wait 1000 ms, stop the animation, run `refresh` and the first-page load.
 *
 * Two guards keep one list from mixing two queries:
 * - every first-page load starts a new generation; a reply of an older load (a slow page 2
 *   arriving after the user searched again) is dropped;
 * - the filters are read once, at the first-page load, and next pages are asked with those,
 *   so text typed into a search field but not confirmed never leaks into page 2.
 *
 * Call it in `<script setup>` (it registers page hooks):
 *
 * ```ts
 * const feed = usePagedList({
 *   filters: () => ({ video_title: searchText.value }),
 *   load: (page, f) => api.videoList({ video_title: f.video_title, is_excellent: '1',
 *     video_category_id: '', prize_id: '', is_train: '', page_size: PAGE_SIZE, page_index: page }),
 *   items: (data) => data.list,
 *   decorate: decorateCard,          // inline video cards (videoCards.ts)
 *   emptiesFirst: true,              // empty the list when a first-page load starts
 *   pullDown: { refresh: resetTabs }, // the page table must enable pull-down for the page
 *   firstLoad: { on: 'load', delay: 1000 },
 * })
 * // template: <PagedList :feed="feed" empty-text="数据为空"> <template #item="{ item, index }"> … </PagedList>
 * //       or: v-for over feed.list.value, then <ListFooter :count="feed.list.value.length" :loading-type="feed.loadingType.value" />
 * ```
 *
 * `load` names the page number as its endpoint wants it (`pageIndex` for the home feed and the
 * vote list, `page_index` elsewhere) and adds the fixed fields and the token choice of its list.
 * Options left out take the common behaviour: no filters, keep the old list until the reply,
 * no pull-down, no skeleton, the failure toast on, first load started by the page itself.
 */
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from '@/platform/page'
import { showToast } from '@/platform/ui'
import { isSuccess, TOAST, type Reply } from '@/service/api/request'

export const PAGE_SIZE = 10
export const REACH_BOTTOM_DEBOUNCE_MS = 1000
export const PULL_DOWN_WAIT_MS = 1000

export type LoadingType = 'more' | 'loading' | 'noMore' | 'failed'

export interface PagedListOptions<D, R, T, F> {
  /** Sends the list's request for page `page` with the filters captured at the last first-page load. */
  load: (page: number, filters: F) => Promise<Reply<D>>
  /** Where the items sit in the reply's `data`; a missing array counts as empty. */
  items: (data: D) => readonly R[] | null | undefined
  /** The page's filter values (search text, chosen tab …), read when a first-page load starts. */
  filters?: () => F
  /** Turns an arriving item into what the list shows (inline video cards add their fields here). */
  decorate?: (item: R) => T
  /** Empty the list as soon as a first-page load starts (else the old list stays until the reply). */
  emptiesFirst?: boolean
  /** Pull-down refresh; `refresh` runs before the first-page load (e.g. to reset filters). */
  pullDown?: boolean | { refresh?: () => void }
  /** A skeleton covers the list while `loading`: cleared when the first load starts or on its first reply. */
  skeleton?: 'start' | 'reply'
  /** Rows shown before the first successful load (so the skeleton has shapes to draw). */
  placeholder?: readonly T[]
  /** Show the shared failure toast on a failure reply (default true). */
  failureToast?: boolean
  /** A toast shown when a next page comes back empty (the vote list's "数据已加载完"). */
  emptyNextPageToast?: string
  /** Runs on every successful first-page reply, before the list is replaced (the home grid). */
  onFirstPage?: (data: D) => void
  /** Start the first-page load by itself: once on load or on every show, optionally delayed. */
  firstLoad?: { on: 'load' | 'show'; delay?: number }
}

export interface PagedList<T> {
  list: Ref<T[]>
  page_index: Ref<number>
  page_size: number
  loadingType: Ref<LoadingType>
  /** Set when a first-page load ends, whatever its outcome (also without a reply). */
  pageStatus: Ref<boolean>
  /** The skeleton flag (always false for lists without a skeleton). */
  loading: Ref<boolean>
  getnewsList: () => void
  getmorenews: () => void
  /** Repeats the load that failed (`loadingType` "failed"); nothing otherwise. */
  retry: () => void
}

export function usePagedList<D, R, T = R, F = undefined>(options: PagedListOptions<D, R, T, F>): PagedList<T> {
  const page = usePage()
  const list = ref([...(options.placeholder ?? [])]) as Ref<T[]>
  const page_index = ref(1)
  const loadingType = ref<LoadingType>('more')
  const pageStatus = ref(false)
  const loading = ref(options.skeleton !== undefined)
  const decorate = options.decorate ?? ((item: R) => item as unknown as T)
  const showFailure = options.failureToast ?? true

  let generation = 0
  let filters = undefined as F
  // What the list shows: the placeholder rows, or the results of the first page asked with
  // these filters (their JSON text).
  let showing: { placeholder: true } | { filters: string } = { placeholder: true }
  // The list a first-page load emptied, kept until its reply: a failed reload puts it back.
  let emptied: T[] | undefined
  // Next pages follow only a first page that succeeded for the current filters.
  let firstPageLoaded = false
  let failedLoad: 'first' | 'next' | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let reachBottomTimer: ReturnType<typeof setTimeout> | undefined

  function later(fn: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
    return timer
  }

  function itemsOf(reply: Reply<D>): T[] {
    const items = reply.data == null ? undefined : options.items(reply.data)
    return Array.isArray(items) ? items.map(decorate) : []
  }

  /** The failed state; a failure reply also shows the list's failure toast (no reply: the HTTP layer's). */
  function fail(load: 'first' | 'next', replied: boolean) {
    if (replied && showFailure) showToast({ title: TOAST.loadFailed, icon: 'none' })
    failedLoad = load
    loadingType.value = 'failed'
    page.hideNavigationBarLoading()
    page.stopPullDownRefresh()
  }

  /**
   * Sends one request; its outcome reaches `apply` (a reply) or `failed` (none) only if no newer
   * first-page load started meanwhile.
   */
  function send(pageNumber: number, apply: (reply: Reply<D>) => void, failed: () => void) {
    const mine = generation
    options.load(pageNumber, filters).then(
      (reply) => {
        // A body that is no envelope at all (an HTML error page) counts as a failure reply.
        if (mine === generation) apply(typeof reply === 'object' && reply !== null ? reply : ({ code: '' } as Reply<D>))
      },
      () => {
        if (mine === generation) failed()
      },
    )
  }

  function getnewsList() {
    generation += 1
    filters = options.filters ? options.filters() : (undefined as F)
    const asked = JSON.stringify(filters ?? null)
    firstPageLoaded = false
    failedLoad = undefined
    loadingType.value = 'loading'
    page.showNavigationBarLoading()
    page_index.value = 1
    if (options.emptiesFirst && list.value.length > 0) {
      emptied = list.value
      list.value = []
    }
    if (options.skeleton === 'start') loading.value = false
    const ended = () => {
      pageStatus.value = true
      if (options.skeleton === 'reply') loading.value = false
    }
    const failed = (replied: boolean) => {
      ended()
      const sameQuery = 'filters' in showing && showing.filters === asked
      if (sameQuery && emptied) list.value = emptied
      else if (!sameQuery) {
        list.value = []
        showing = { filters: asked }
      }
      emptied = undefined
      fail('first', replied)
    }
    send(1, (reply) => {
      if (!isSuccess(reply)) return failed(true)
      ended()
      if (options.onFirstPage && reply.data != null) options.onFirstPage(reply.data)
      firstPageLoaded = true
      showing = { filters: asked }
      emptied = undefined
      loadingType.value = 'more'
      page_index.value += 1
      list.value = itemsOf(reply)
      page.hideNavigationBarLoading()
      page.stopPullDownRefresh()
    }, () => failed(false))
  }

  function getmorenews() {
    if (loadingType.value === 'noMore' || !firstPageLoaded) return
    failedLoad = undefined
    loadingType.value = 'loading'
    page.showNavigationBarLoading()
    send(page_index.value, (reply) => {
      if (!isSuccess(reply)) return fail('next', true)
      const items = itemsOf(reply)
      page.hideNavigationBarLoading()
      if (items.length === 0) {
        loadingType.value = 'noMore'
        if (options.emptyNextPageToast) showToast({ title: options.emptyNextPageToast, icon: 'none' })
        return
      }
      page_index.value += 1
      list.value.push(...items)
      loadingType.value = 'more'
    }, () => fail('next', false))
  }

  function retry() {
    if (loadingType.value !== 'failed') return
    if (failedLoad === 'next') getmorenews()
    else getnewsList()
  }

  onReachBottom(() => {
    if (reachBottomTimer !== undefined) {
      clearTimeout(reachBottomTimer)
      timers.delete(reachBottomTimer)
    }
    reachBottomTimer = later(() => {
      reachBottomTimer = undefined
      getmorenews()
    }, REACH_BOTTOM_DEBOUNCE_MS)
  })

  if (options.pullDown) {
    const refresh = typeof options.pullDown === 'object' ? options.pullDown.refresh : undefined
    onPullDownRefresh(() => {
      later(() => {
        page.stopPullDownRefresh()
        refresh?.()
        getnewsList()
      }, PULL_DOWN_WAIT_MS)
    })
  }

  if (options.firstLoad) {
    const { on, delay } = options.firstLoad
    const start = () => (delay ? later(getnewsList, delay) : getnewsList())
    if (on === 'load') onLoad(start)
    else onShow(start)
  }

  // Timers die with the page: a closed page starts no more loads.
  function clearTimers() {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    reachBottomTimer = undefined
  }
  onUnload(clearTimers)
  if (getCurrentInstance()) onBeforeUnmount(clearTimers)

  return { list, page_index, page_size: PAGE_SIZE, loadingType, pageStatus, loading, getnewsList, getmorenews, retry }
}
