/*
 * Drives the mounted works gallery with HTTP, navigation and messages replaced by recording fakes.
 * A tap on a tab waits 200 ms before its list is requested, and a request stays open until the
 * test answers it. With fake timers the tests therefore decide how taps, waits and replies
 * interleave, which is what most of the cases are about. What the page did is read from the DOM
 * and from the fields of the latest list request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { clearStorageSync } from '@/platform/storage'
import Composition from '@/pages/composition/composition.vue'
import { fire, httpModule, noReply, ok, openPage, refusal, reply, sentTo, stackModule, toasts } from './accountFakes'

// `vi.mock` is hoisted above the imports, so the factory has to import the fakes itself. It gets
// the same module instance as the import above, and so the same records.
vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
/**
 * The ids 3 and 4 differ from the tab positions 1 and 2, so sending a position in place of an id
 * would be noticed.
 */
const PRIZES = [{ id: 3, competition_id: 14, prize_name: '一等奖' }, { id: 4, competition_id: 14, prize_name: '二等奖' }]
const work = (n: number, extra: object = {}) => ({
  video_id: n, video_title: `作品${n}`, video_cover_url: `http://media.test/${n}.jpg`, company_name: `单位${n}`, like_num: n, comment_count: 2 * n, ...extra,
})

/**
 * Answers both requests of the first load, so one list request is on record and none is open when
 * a test starts acting.
 */
async function openGallery() {
  page = await openPage(Composition)
  await reply('/competition/prize-list', ok(PRIZES))
  await reply('/video/list', ok({ list: [work(1)] }))
}

/**
 * These helpers query on each call, so they show the page as it is after the latest update.
 */
const tabs = () => page.findAll('[role="tab"]')
const titles = () => page.findAll('.video-card__title').map((t) => t.text())
const lastList = () => sentTo('/video/list').at(-1)?.data

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
})
// `openPage` attaches the page to the document body, so without the unmount it would still be
// there in the next test.
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('works gallery', () => {
  it('loads the prizes without a token and the excellent works with "全部" sent as a prize without a value', async () => {
    page = await openPage(Composition)
    expect(page.find('.works').exists()).toBe(false)
    expect(sentTo('/competition/prize-list')[0].header).not.toHaveProperty('X-token')
    // The page runs on the fake HTTP layer, so the real encoder is fetched past the mock to show
    // what null turns into: the key is still sent, with nothing after the equals sign.
    const { formEncode } = await vi.importActual<typeof import('@/platform/http')>('@/platform/http')
    const fields = sentTo('/video/list')[0].data
    expect(fields).toEqual({ video_category_id: '', prize_id: null, video_title: '', is_excellent: '1', is_train: '', page_size: 10, page_index: 1 })
    expect(formEncode(fields as never)).toContain('&prize_id=&')

    await reply('/competition/prize-list', ok(PRIZES))
    await reply('/video/list', ok({ list: [work(1), work(2, { video_cover_url: '' })] }))
    expect(tabs().map((t) => t.text())).toEqual(['全部', '一等奖', '二等奖'])
    expect(tabs()[0].attributes('aria-selected')).toBe('true')
    const card = page.find('.video-card')
    // The text runs together the company `单位1`, the like count 1 and the comment count 2. `work`
    // doubles the comment count so that swapped numbers would show.
    expect(card.find('.video-card__bottom').text()).toBe('单位112')
    expect(card.find('.video-card__bottom img').attributes('src')).toBe('/static/image/discuss01.png')
    // The second work has an empty cover address and gets the built-in picture.
    expect(page.findAll('.video-card__cover')[1].attributes('src')).toBe('/static/image/video/5.png')

    await card.find('.video-card__bottom').trigger('click')
    expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/vote/videoDetail?id=1')

    // Going back to the "all" tab sends no value again, never the built-in tab's 0.
    await tabs()[1].trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(lastList()).toMatchObject({ prize_id: 3 })
    await reply('/video/list', ok({ list: [] }))
    await tabs()[0].trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(lastList()).toMatchObject({ prize_id: null })
  })

  it('a tab change hides search and list for 200 ms until the reply, and keeps the search text', async () => {
    await openGallery()
    await page.find('input').setValue('机床')
    await tabs()[2].trigger('click')
    expect(page.find('.works__search').exists()).toBe(false)
    expect(tabs()[2].classes()).toContain('works__tab--on')
    await vi.advanceTimersByTimeAsync(199)
    // After 199 ms the only list request is still the one from opening the page; the next
    // millisecond completes the 200 and sends the new one.
    expect(sentTo('/video/list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(lastList()).toMatchObject({ prize_id: 4, video_title: '机床', page_index: 1 })
    await reply('/video/list', ok({ list: [work(9)] }))
    expect(titles()).toEqual(['作品9'])
    expect((page.find('input').element as HTMLInputElement).value).toBe('机床')
  })

  it('quick taps on several tabs end with the list of the selected tab, whatever order the replies come in', async () => {
    await openGallery()
    // The two tab requests stay open until the test answers them, newest first.
    const answers: ((body: unknown) => void)[] = []
    // `reply` answers the oldest open request to a path, so it cannot answer the newest first.
    // These promises bypass the fake's queue and leave their resolvers in `answers`, in the order
    // of the requests.
    const held = () => new Promise<unknown>((resolve) => answers.push(resolve))
    httpModule.request.mockImplementationOnce(held).mockImplementationOnce(held)
    await tabs()[1].trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await tabs()[2].trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    // Held requests do not reach `sent`, so their fields are read from the mock's own calls.
    const prizes = httpModule.request.mock.calls.slice(-2).map(([options]) => (options.data as { prize_id: unknown }).prize_id)
    expect(prizes).toEqual([3, 4])

    answers[1](ok({ list: [work(4)] }))
    await flushPromises()
    expect(titles()).toEqual(['作品4'])
    // The older request, for prize 3, is answered last; its list must be dropped, not replace the
    // one for the selected tab.
    answers[0](ok({ list: [work(3)] }))
    await flushPromises()
    expect(titles()).toEqual(['作品4'])
    expect(tabs()[2].attributes('aria-selected')).toBe('true')
  })

  it('a reply for the tab left behind does not show while the next tab is still waiting to load', async () => {
    await openGallery()
    await tabs()[1].trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await tabs()[2].trigger('click')
    // The second tap is still within its 200 ms, so the only open request is the one for prize 3.
    // Comparing replies against a newer request would not be enough here, because none has been
    // sent yet.
    await reply('/video/list', ok({ list: [work(3)] }))
    expect(page.find('.works__search').exists()).toBe(false)
    expect(page.find('.video-card').exists()).toBe(false)

    await vi.advanceTimersByTimeAsync(200)
    expect(lastList()).toMatchObject({ prize_id: 4 })
    // The wait is over but its request is open, so the search row stays hidden until the reply
    // below.
    expect(page.find('.works__search').exists()).toBe(false)
    await reply('/video/list', ok({ list: [work(4)] }))
    expect(titles()).toEqual(['作品4'])
  })

  it('search confirm and "取消", which shows only with text', async () => {
    await openGallery()
    expect(page.find('.works__cancel').exists()).toBe(false)
    await page.find('input').setValue('机床')
    await page.find('form').trigger('submit')
    // A search is sent at once, without the wait a tab change has, and the old titles go before
    // the reply arrives.
    expect(lastList()).toMatchObject({ video_title: '机床', page_index: 1 })
    expect(titles()).toEqual([])
    await reply('/video/list', ok({ list: [work(5)] }))
    // One click both empties the text and requests the list again; no further submit is needed.
    await page.find('.works__cancel').trigger('click')
    expect(lastList()).toMatchObject({ video_title: '' })
    expect(page.find('.works__cancel').exists()).toBe(false)
  })

  it('pull-down returns to "全部", clears the search and reloads tabs and list', async () => {
    await openGallery()
    await tabs()[1].trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await reply('/video/list', ok({ list: [work(3)] }))
    await page.find('input').setValue('机床')
    fire('pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo('/competition/prize-list')).toHaveLength(2)
    expect(lastList()).toMatchObject({ prize_id: null, video_title: '', page_index: 1 })
    // The second prize request is still open, so the refresh has already removed the old prize
    // tabs and only the built-in one is left.
    expect(tabs().map((t) => t.text())).toEqual(['全部'])
    expect(tabs()[0].attributes('aria-selected')).toBe('true')
  })

  it('a refused prize list leaves "全部"; a failed first page shows the search row, the retry and the toast, not the empty view', async () => {
    page = await openPage(Composition)
    await reply('/competition/prize-list', refusal)
    await reply('/video/list', refusal)
    expect(tabs().map((t) => t.text())).toEqual(['全部'])
    expect(page.find('.works__search').exists()).toBe(true)
    expect(page.find('.van-empty').exists()).toBe(false)
    expect(page.find('.list-footer').text()).toBe('加载失败，点击重试')
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])

    await page.find('.list-footer button').trigger('click')
    // The first failure was a reply with a refusal code, this one is no reply at all; both must
    // end in the same retry row. `noReply` throws when no request is open, so it also proves that
    // the button sent one.
    await noReply('/video/list')
    expect(page.find('.works__search').exists()).toBe(true)
    expect(page.find('.list-footer').text()).toBe('加载失败，点击重试')
  })
})
