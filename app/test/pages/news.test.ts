/*
 * Tests the news list and the detail page of one news item. The list first shows placeholder rows
 * under a skeleton and asks for data a second later, so its tests move a faked clock before they
 * answer; the detail asks as soon as it opens. Both must offer a retry after a failure, and the
 * retry sends without a delay. Requests are recorded by the paged list fixture, whose openPage
 * returns the wrapper together with a context for page events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import MatchNews from '@/pages/user/matchNews.vue'
import MnDetail from '@/pages/user/mnDetail.vue'
import { newsPlaceholders } from '@/texts/placeholders'
import { noReply, ok, openPage, refusal, reply, sentTo, toasts } from '../service/pagedList.fixture'

vi.mock('@/platform/http', () => import('../service/pagedList.fixture').then((f) => f.httpModule))
vi.mock('@/platform/ui', () => import('../service/pagedList.fixture').then((f) => f.uiModule))
// The stack functions are bare mocks, since no test here looks at navigation.
vi.mock('@/platform/stack', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }))

const LIST = '/content/list'
/**
 * The second item has an empty source, to test the line that joins source and date. Every item has
 * is_top '0', so a pin cannot come from that field.
 */
const news = (n: number, pictures = 0) => Array.from({ length: n }, (_, i) => ({
  content_id: 100 + i, title: `新闻${i + 1}`, source: i === 1 ? '' : '大赛组委会', add_time: '2026-03-01', is_top: '0',
  img_url: Array.from({ length: pictures }, (_, k) => `/media/${i}-${k}.jpg`),
}))

let page: Awaited<ReturnType<typeof openPage>>
const rows = () => page.wrapper.findAll('.content-row')

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  setStorageSync('token', 'at-open')
})
afterEach(() => {
  page.wrapper.unmount()
  vi.useRealTimers()
})

describe('news list', () => {
  it('shows the placeholders under a skeleton, then loads 1000 ms later with the token read at opening', async () => {
    page = await openPage(MatchNews)
    expect(rows()).toHaveLength(8)
    expect(page.wrapper.findAll('.content-row--skeleton')).toHaveLength(8)
    // Changes the stored token before the delayed request leaves, to tell a token read at opening
    // from one read at sending.
    setStorageSync('token', 'changed-later')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo(LIST)[0]).toMatchObject({ data: { page_index: 1, page_size: 10 }, header: { 'X-token': 'at-open' } })

    await reply(LIST, ok({ list: news(10, 1) }))
    expect(page.wrapper.findAll('.content-row--skeleton')).toHaveLength(0)
    // The pins go by position: the first three of ten rows have one although is_top is '0'
    // throughout.
    expect(rows().map((r) => r.find('.content-row__pin').exists())).toEqual([true, true, true, ...Array(7).fill(false)])
    // Reads textContent because text() would trim the leading space. With the source empty, only
    // the separator of space, no-break space and space remains before the date.
    expect(rows()[1].find('.content-row__meta').element.textContent).toBe(' \u00a0 2026-03-01')
    expect(page.wrapper.find('.list-footer').exists()).toBe(true)
    expect(rows()[0].find('img').attributes('loading')).toBe('lazy')

    page.ctx.emit('reachBottom')
    // The next page also waits 1000 ms after the bottom is reached, and it still carries the token
    // from opening.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo(LIST)[1]).toMatchObject({ data: { page_index: 2 }, header: { 'X-token': 'at-open' } })
  })

  it('a failed first load lifts the skeleton and removes the placeholders; the retry loads the list', async () => {
    page = await openPage(MatchNews)
    await vi.advanceTimersByTimeAsync(1000)
    await reply(LIST, refusal)
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(page.wrapper.findAll('.content-row--skeleton')).toHaveLength(0)
    expect(rows()).toHaveLength(0)
    await page.wrapper.find('.list-footer button').trigger('click')
    // A placeholder serves as the reply, yet it counts as a real row: one entry in, one row out,
    // with the eight earlier ones gone.
    await reply(LIST, ok({ list: [newsPlaceholders[3]] }))
    expect(rows()).toHaveLength(1)
  })
})

describe('content detail', () => {
  // Sanitizing is checked in the browser journey: under happy-dom DOMPurify keeps scripts and drops a leading element.
  it('asks for the content of the query id and shows its HTML formatted', async () => {
    page = await openPage(MnDetail, { id: '104' })
    expect(sentTo('/content/detail')[0].data).toEqual({ content_id: '104' })
    await reply('/content/detail', ok({ content: '<p>职工<strong>风采</strong></p><ul><li>一</li></ul>' }))
    const body = page.wrapper.find('.content-detail')
    expect(body.find('strong').text()).toBe('风采')
    expect(body.find('ul li').text()).toBe('一')
  })

  it('a refused or unanswered detail says so and offers the retry, which asks for the same id again', async () => {
    page = await openPage(MnDetail, { id: '5' })
    await reply('/content/detail', refusal)
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(page.wrapper.find('.load-failed__message').text()).toBe('数据加载失败请刷新页面')
    await page.wrapper.find('.load-failed button').trigger('click')
    await noReply('/content/detail')
    // A refusal and a missing reply have different texts, so the message must change between the
    // two failures.
    expect(page.wrapper.find('.load-failed__message').text()).toBe('网络异常，请检查网络后重试')
    await page.wrapper.find('.load-failed button').trigger('click')
    await reply('/content/detail', ok({ content: '<p>正文</p>' }))
    expect(page.wrapper.find('.content-detail').text()).toBe('正文')
    // Opening and two retries make three requests, each with the id from the query.
    expect(sentTo('/content/detail').map((r) => r.data)).toEqual([{ content_id: '5' }, { content_id: '5' }, { content_id: '5' }])
  })
})
