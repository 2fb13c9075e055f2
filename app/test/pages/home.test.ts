/*
 * Runs the home tab on fake timers, because its list is requested a second after opening and again
 * a second after the bottom is reached. Tests open the page, advance the clock until the request
 * is out, then answer it with a built reply and look at the grid, the recommendations and the
 * footer. The unread check is a separate request tied to showing the page, and the banners load in
 * two stages. Navigation is replaced by bare mocks, whose recorded calls are the evidence for
 * every tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { navigateTo, switchTab } from '@/platform/stack'
import Home from '@/pages/index/index.vue'
import { ok, openPage, refusal, reply, sentTo, toasts } from '../service/pagedList.fixture'

vi.mock('@/platform/http', () => import('../service/pagedList.fixture').then((f) => f.httpModule))
vi.mock('@/platform/ui', () => import('../service/pagedList.fixture').then((f) => f.uiModule))
vi.mock('@/platform/stack', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }))

const HOME = '/index/index'
const categories = [
  { id: 5, category_name: '宣传类', category_logo: '/media/a.png' },
  { id: 6, category_name: '纪实类', category_logo: '/media/b.png' },
  { id: 7, category_name: '故事片', category_logo: '/media/c.png' },
]
/**
 * The picture count is the part that matters, as it decides the row's layout; ids also name the
 * pictures, so rows never share an address.
 */
const item = (content_id: number, pictures: number) => ({
  content_id, title: `新闻${content_id}`, source: '工人日报', add_time: '2026-03-01',
  img_url: Array.from({ length: pictures }, (_, i) => `/media/n${content_id}-${i}.jpg`),
})
/**
 * Both parts of the page come in one reply. Passing an empty list still delivers the three
 * categories.
 */
const home = (dataList: unknown[]) => ok({ categoryList: categories, recommendContentList: { dataList } })

let page: Awaited<ReturnType<typeof openPage>>
const find = (selector: string) => page.wrapper.find(selector)

/** The home tab after its delayed first load has been sent. */
async function openHome() {
  page = await openPage(Home)
  await vi.advanceTimersByTimeAsync(1000)
  return page
}

// Fake timers have to be in place before the page opens, or its delayed load would be scheduled on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
})
afterEach(() => {
  page.wrapper.unmount()
  vi.useRealTimers()
})

describe('home tab', () => {
  it('loads 1000 ms after opening, without the token header, and lifts the skeleton as it starts', async () => {
    setStorageSync('token', 'tok')
    page = await openPage(Home)
    expect(find('.home-skeleton').exists()).toBe(true)
    // 999 ms and then 1 ms more pin the delay to exactly 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(sentTo(HOME)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sentTo(HOME)[0].data).toEqual({ pageIndex: 1, pageSize: 10 })
    // A token is stored at this point, so its absence from the header is a rule of this request
    // and not a side effect of being logged out.
    expect(sentTo(HOME)[0].header).not.toHaveProperty('X-token')
    expect(find('.home-skeleton').exists()).toBe(false)
    expect(find('.home__ad').exists()).toBe(false)
    await reply(HOME, home([]))
    expect(find('.home__ad').exists()).toBe(true)
  })

  it('shows the categories in reverse order; a cell opens its film list with id and title', async () => {
    await openHome()
    await reply(HOME, home([]))
    const cells = page.wrapper.findAll('.home__categories .van-grid-item')
    // The service sent 宣传类, 纪实类, 故事片. After reversal the first cell is the last category, which is
    // why tapping it gives id 7.
    expect(cells.map((c) => c.text())).toEqual(['故事片', '纪实类', '宣传类'])
    await cells[0].trigger('click')
    // The path is parsed instead of compared as text, so the encoding of the Chinese title does
    // not matter. The base address is there because URL rejects a bare path.
    const url = new URL(vi.mocked(navigateTo).mock.calls[0][0], 'http://app.test')
    expect(url.pathname).toBe('/pages/microVideo/shortFilm')
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: '7', title: '故事片' })
  })

  it('lays out a recommendation by its picture count and opens it by title or pictures', async () => {
    await openHome()
    await reply(HOME, home([item(1, 1), item(2, 3), item(3, 0), item(4, 2)]))
    expect(find('.home__heading').text()).toBe('热点推荐')
    const rows = page.wrapper.findAll('.content-row')
    // One picture gives side, three give row, none also gives row, and two give free.
    expect(rows.map((r) => r.attributes('data-layout'))).toEqual(['side', 'row', 'row', 'free'])
    expect(rows[1].findAll('img')).toHaveLength(3)
    expect(rows[0].find('.content-row__meta').text()).toBe('工人日报 \u00a0 2026-03-01')
    await rows[1].find('.content-row__picture').trigger('click')
    await rows[1].find('.content-row__bottom').trigger('click')
    // Two taps but a single navigation: the picture opens the item, while the bottom line does
    // nothing.
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pages/user/mnDetail?id=2']])
  })

  it('next pages append recommendations only; the footer shows from 10 of them', async () => {
    await openHome()
    await reply(HOME, home(Array.from({ length: 10 }, (_, i) => item(i + 1, 0))))
    expect(find('.list-footer').text()).toBe('上拉显示更多')
    page.ctx.emit('reachBottom')
    // The next page waits the same second as the first one before it is requested.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo(HOME)[1].data).toEqual({ pageIndex: 2, pageSize: 10 })
    // The empty category list is the point here: a later page must leave the three grid cells
    // alone while its one item makes eleven rows.
    await reply(HOME, ok({ categoryList: [], recommendContentList: { dataList: [item(11, 0)] } }))
    expect(page.wrapper.findAll('.content-row')).toHaveLength(11)
    expect(page.wrapper.findAll('.home__categories .van-grid-item')).toHaveLength(3)
  })

  it('a failed first load toasts, keeps the grid empty, still shows the picture and offers the retry', async () => {
    await openHome()
    await reply(HOME, refusal)
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(page.wrapper.findAll('.van-grid-item')).toHaveLength(0)
    expect(find('.home__hot .list-footer').text()).toBe('加载失败，点击重试')
    expect(find('.home__ad').exists()).toBe(true)
    await find('.home__hot .list-footer button').trigger('click')
    // An empty but successful reply removes the whole recommendation block, footer and retry
    // included.
    await reply(HOME, ok({ categoryList: [], recommendContentList: { dataList: [] } }))
    expect(find('.home__hot').exists()).toBe(false)
  })

  it('asks for unread messages on each show with a token only, with the token header alone', async () => {
    page = await openPage(Home)
    expect(sentTo('/message/is-read')).toHaveLength(0)
    await find('.home__message').trigger('click')
    expect(toasts()).toEqual(['未登录，请登录'])

    setStorageSync('token', 'tok')
    // Storing a token does not trigger a request by itself; the page has to be hidden and shown
    // again.
    page.ctx.setVisible(false)
    page.ctx.setVisible(true)
    expect(sentTo('/message/is-read')[0]).toMatchObject({ header: { 'X-token': 'tok' }, data: {} })
    expect(Object.keys(sentTo('/message/is-read')[0].header ?? {})).toEqual(['X-token'])
    await reply('/message/is-read', ok({ is_read: 0 }))
    expect(find('.home__message .van-badge--dot').exists()).toBe(true)

    page.ctx.setVisible(false)
    page.ctx.setVisible(true)
    // is_read means nothing is waiting when it is 1, here sent as a string, and the dot
    // disappears. The number 0 above made it appear.
    await reply('/message/is-read', ok({ is_read: '1' }))
    expect(find('.home__message .van-badge--dot').exists()).toBe(false)
    await find('.home__message').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/message/message')
  })

  it('the first banner switches to the entry tab', async () => {
    page = await openPage(Home)
    const banners = page.wrapper.findAll('.van-swipe-item')
    expect(banners).toHaveLength(6)
    await banners[0].trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/entrant/entrant')
  })

  // Until the first banner is in and the tab's first load has come back, the others have no address
  // (a lazy picture in a swipe is fetched at once), so they do not share the line with the picture
  // the tab opens with; a finger on the banners brings them at once.
  it.each([
    ['the first load answered', async () => { await vi.advanceTimersByTimeAsync(1000); await reply(HOME, home([])) }],
    ['a touch on the banners', async () => { await find('.home__banners').trigger('touchstart') }],
  ])('loads the other banners once the first has loaded and after %s', async (_, then) => {
    page = await openPage(Home)
    // The first banner is left out because it has its address from the start. Each remaining one
    // is read as a pair: the webp source and the jpg fallback.
    const rest = () => page.wrapper.findAll('.home__banners picture').slice(1).map((p) => [p.find('source').attributes('srcset'), p.find('img').attributes('src')])
    const none = Array(5).fill([undefined, undefined])
    expect(rest()).toEqual(none)
    await page.wrapper.find('img.home__banner').trigger('load')
    // The first banner alone is not enough; the addresses appear once the row's second condition
    // is met as well.
    expect(rest()).toEqual(none)
    await then()
    expect(rest()).toEqual(['banner_01', 'banner_02', 'banner_03', 'banner_04', 'banner_05'].map((n) => [`/static/image/${n}.webp`, `/static/image/${n}.jpg`]))
  })
})
