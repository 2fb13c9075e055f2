/*
 * Drives the paged list composable and its shared view together on a page context, with HTTP and
 * toasts replaced. openList mounts a page and hands out its feed; a test then starts a load or
 * emits a page event, and answers the open request with reply or noReply. Requests stay open until
 * answered, so the test decides when and in what order replies arrive. The clock is fake, so the
 * 1000 ms delays are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { api, type VideoItem } from '@/service/api/api'
import PagedList from '@/service/components/PagedList.vue'
import { PAGE_SIZE, usePagedList, type PagedList as Feed, type PagedListOptions } from '@/service/composables/pagedList'
import { noReply, ok, openPage, openTo, refusal, reply, sentTo, toasts } from './pagedList.fixture'

// Mock calls are hoisted above the imports, so the factory fetches the fixture itself. It is the
// same module the test imports, so both see the same recorded calls.
vi.mock('@/platform/http', () => import('./pagedList.fixture').then((f) => f.httpModule))
vi.mock('@/platform/ui', () => import('./pagedList.fixture').then((f) => f.uiModule))

const LIST = '/video/list'
const works = (from: number, count: number): VideoItem[] =>
  Array.from({ length: count }, (_, i) => ({
    video_id: from + i, video_title: `作品${from + i}`, video_cover_url: '', company_name: '单位', like_num: 0, comment_count: 0, video_duration: 0,
  }))

type Options = Partial<PagedListOptions<{ list: VideoItem[] }, VideoItem, VideoItem, { title: string }>>

/**
 * Set while the page is being set up, so it is usable only after openList and points to the latest
 * page opened.
 */
let feed: Feed<VideoItem>
const title = ref('')

/** A page with one list on /video/list, filtered by `title`, drawn by the shared list view. */
async function openList(options: Options = {}) {
  const Page = defineComponent({
    setup() {
      // The caller's options are spread last and can replace any of these defaults.
      feed = usePagedList({
        filters: () => ({ title: title.value }),
        load: (page, f) => api.videoList({
          video_category_id: '', prize_id: '', video_title: f.title, is_excellent: '1', is_train: '', page_size: PAGE_SIZE, page_index: page,
        }),
        items: (data) => data.list,
        ...options,
      })
      return () => h(PagedList<VideoItem>, { feed, emptyText: '数据为空' }, {
        item: ({ item }: { item: VideoItem }) => h('p', { class: 'row' }, item.video_title),
      })
    },
  })
  return openPage(Page)
}

/**
 * Null means that no footer is drawn, which differs from a footer without text.
 */
const footer = (wrapper: { find: (s: string) => { exists(): boolean; text(): string } }) =>
  wrapper.find('.list-footer').exists() ? wrapper.find('.list-footer').text() : null
const pages = () => sentTo(LIST).map((r) => r.data?.page_index)

beforeEach(() => {
  vi.useFakeTimers()
  title.value = ''
})
afterEach(() => {
  vi.useRealTimers()
})

describe('paged list loader', () => {
  it('10 items then an empty page: the footer walks through its three texts and the list stops asking', async () => {
    const { wrapper, ctx } = await openList()
    feed.getnewsList()
    expect(ctx.view.navigationBarLoading).toBe(true)
    await reply(LIST, ok({ list: works(1, 10) }))
    expect(wrapper.findAll('.row')).toHaveLength(10)
    expect(footer(wrapper)).toBe('上拉显示更多')
    expect(ctx.view.navigationBarLoading).toBe(false)
    // The index holds the page to ask for next, so it moves on only once page 1 has arrived.
    expect(feed.page_index.value).toBe(2)

    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(footer(wrapper)).toBe('正在加载...')
    await reply(LIST, ok({ list: [] }))
    expect(footer(wrapper)).toBe('没有更多数据了')
    expect(ctx.view.navigationBarLoading).toBe(false)

    // The wait is twice the usual delay, so a third request would have shown up by now.
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(2000)
    expect(pages()).toEqual([1, 2])
  })

  it('3 items: no footer, and an empty next page ends the list without a visible change', async () => {
    const { wrapper, ctx } = await openList()
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 3) }))
    expect(footer(wrapper)).toBeNull()
    // Three items are fewer than a full page, yet that alone does not end the list; only the empty
    // page 2 does.
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    await reply(LIST, ok({ list: [] }))
    expect(feed.loadingType.value).toBe('noMore')
    expect(footer(wrapper)).toBeNull()
    expect(wrapper.findAll('.row')).toHaveLength(3)
  })

  it('a burst of reach-bottom events leads to one request, 1000 ms after the last', async () => {
    const { ctx } = await openList()
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 10) }))
    // The events fall at 0, 300 and 600 ms and the loop ends at 900. Another 699 ms gives 1599,
    // one short of 600 + 1000, so each event must have restarted the delay.
    for (let i = 0; i < 3; i++) {
      ctx.emit('reachBottom')
      await vi.advanceTimersByTimeAsync(300)
    }
    await vi.advanceTimersByTimeAsync(699)
    expect(pages()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(pages()).toEqual([1, 2])
  })

  it('a failed page 2 ends in the failed footer and keeps its page number; the retry tap appends it once', async () => {
    const { wrapper, ctx } = await openList()
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 10) }))
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    await reply(LIST, refusal)
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(footer(wrapper)).toBe('加载失败，点击重试')
    expect(ctx.view.navigationBarLoading).toBe(false)

    // The tap asks for page 2 again at once, without the delay that follows a reach-bottom event.
    await wrapper.find('.list-footer button').trigger('click')
    await noReply(LIST)
    expect(toasts()).toHaveLength(1) // no reply: the HTTP layer tells, not the list
    expect(footer(wrapper)).toBe('加载失败，点击重试')

    // Scrolling to the end works as a retry too, and it again asks for page 2 because neither
    // failure moved the index.
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    await reply(LIST, ok({ list: works(11, 4) }))
    expect(pages()).toEqual([1, 2, 2, 2])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(works(1, 14).map((w) => w.video_title))
    // Page 2 brought only 4 items, but the list now holds 14 and is not known to be finished.
    expect(footer(wrapper)).toBe('上拉显示更多')
  })

  it('a failed first page removes the placeholder rows and shows the retry, never the empty state', async () => {
    const placeholder = works(90, 2)
    // Placeholder rows stand in until the first answer; if they outlived a failure, they would
    // pass for real entries.
    const { wrapper, ctx } = await openList({ placeholder, skeleton: 'reply' })
    expect(feed.loading.value).toBe(true)
    // A refusal and a missing reply must leave the same picture. They differ only in the toast,
    // which the list shows for the refusal alone, hence one toast after both.
    for (const fails of [() => reply(LIST, { code: '40001', message: '' }), () => noReply(LIST)]) {
      feed.getnewsList()
      await fails()
      expect(feed.pageStatus.value).toBe(true)
      expect(feed.loading.value).toBe(false)
      expect(ctx.view.navigationBarLoading).toBe(false)
      expect(wrapper.findAll('.row')).toHaveLength(0)
      expect(wrapper.find('.van-empty').exists()).toBe(false)
      expect(footer(wrapper)).toBe('加载失败，点击重试')
    }
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])

    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(openTo(LIST)).toHaveLength(0) // no next page before a first page came
    await wrapper.find('.list-footer button').trigger('click')
    await reply(LIST, ok({ list: [] }))
    expect(pages()).toEqual([1, 1, 1])
    // The empty state appears only after a successful reply without items, never as a result of a
    // failure.
    expect(wrapper.find('.van-empty').text()).toBe('数据为空')
  })

  it('a failed reload keeps the list of the same query; a failed new query clears the old results', async () => {
    // Both settings are run, because a list that is emptied at the start of a load must still get
    // its rows back when the same query fails.
    for (const emptiesFirst of [false, true]) {
      const { wrapper } = await openList({ emptiesFirst })
      title.value = '安全'
      feed.getnewsList()
      await reply(LIST, ok({ list: works(1, 3) }))
      feed.getnewsList()
      await noReply(LIST)
      expect(wrapper.findAll('.row')).toHaveLength(3)
      expect(footer(wrapper)).toBe('加载失败，点击重试')

      // The filter has changed, so the three old rows no longer match what was asked and may not
      // stay on screen.
      title.value = '劳模'
      feed.getnewsList()
      await noReply(LIST)
      expect(wrapper.findAll('.row')).toHaveLength(0)
      expect(footer(wrapper)).toBe('加载失败，点击重试')
      // The next round mounts its own page into the same document, so this one has to go first.
      wrapper.unmount()
    }
  })

  it('the code may come as text; an HTML error page is a failure', async () => {
    await openList()
    feed.getnewsList()
    await reply(LIST, { code: '20000', data: { list: works(1, 2) } })
    expect(feed.list.value).toHaveLength(2)
    feed.getnewsList()
    // The body is text without a code, so it counts as a refusal and is toasted. The query is
    // unchanged, so the two rows stay.
    await reply(LIST, '<html>502 Bad Gateway</html>')
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(feed.list.value).toHaveLength(2)
  })

  it('pull-down on a list in "noMore" waits 1000 ms, refreshes and starts over at page 1', async () => {
    const refresh = vi.fn()
    const { ctx } = await openList({ pullDown: { refresh }, emptiesFirst: true })
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 10) }))
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    await reply(LIST, ok({ list: [] }))
    expect(feed.loadingType.value).toBe('noMore')

    // Set by hand, so that its later fall to false shows that the loader ended the refresh.
    ctx.view.refreshing = true
    ctx.emit('pullDownRefresh')
    await vi.advanceTimersByTimeAsync(999)
    expect(refresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(refresh).toHaveBeenCalledOnce()
    expect(ctx.view.refreshing).toBe(false)
    // With emptiesFirst the rows go when the reload starts, while its request is still open.
    expect(feed.list.value).toEqual([])
    await reply(LIST, ok({ list: works(1, 10) }))
    expect(pages()).toEqual([1, 2, 1])
    expect(feed.loadingType.value).toBe('more')
    expect(feed.page_index.value).toBe(2)
  })

  it('the vote list toasts an empty next page; the comment list shows no failure toast', async () => {
    const { ctx } = await openList({ emptyNextPageToast: '数据已加载完', failureToast: false })
    feed.getnewsList()
    await reply(LIST, refusal)
    expect(toasts()).toEqual([])
    // A failed first load does not block the feed: calling it again starts over and succeeds.
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 10) }))
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    await reply(LIST, ok({ list: [] }))
    expect(toasts()).toEqual(['数据已加载完'])
  })

  it('starts its first load by itself where asked, and a closed page starts nothing more', async () => {
    // No test step calls getnewsList here; the request comes from the option alone, 1000 ms after
    // the page loads.
    const { ctx } = await openList({ firstLoad: { on: 'load', delay: 1000 } })
    await vi.advanceTimersByTimeAsync(999)
    expect(pages()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await reply(LIST, ok({ list: works(1, 10) }))
    // This leaves a delayed request waiting; unloading the page before it is due must cancel it.
    ctx.emit('reachBottom')
    ctx.unload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(pages()).toEqual([1])
  })
})

describe('replies of superseded loads', () => {
  it('a slow page 2 of the old search is dropped once a new search replaced the list', async () => {
    const { wrapper, ctx } = await openList({ emptiesFirst: false })
    title.value = '安全'
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 10) }))
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)

    title.value = '劳模'
    feed.getnewsList()
    await reply(LIST, ok({ list: works(11, 2) })) // the old page 2 arrives late
    expect(openTo(LIST)).toHaveLength(1)
    // Only the request of the new search is still open, and its rows are the ones that count.
    await reply(LIST, ok({ list: works(50, 3) }))
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['作品50', '作品51', '作品52'])
    // The index follows from the new page 1. Had the dropped reply been counted as well, it would
    // have moved further.
    expect(feed.page_index.value).toBe(2)
    expect(feed.loadingType.value).toBe('more')
  })

  it('next pages are asked with the confirmed search, not with text typed since', async () => {
    const { ctx } = await openList()
    title.value = '安全'
    feed.getnewsList()
    await reply(LIST, ok({ list: works(1, 10) }))
    // The text changes without a new load, as when someone is still typing. A page 2 asked with it
    // would append results of another search to the list.
    title.value = '安全帽与劳模'
    ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo(LIST).map((r) => r.data?.video_title)).toEqual(['安全', '安全'])
  })
})
