/*
 * Checks the search page's video cards against the real page context, with HTTP, navigation and
 * messages faked, then mounts single cards directly to compare their variants. In the first group
 * a search puts two works on screen, taps open `/video/info` requests, and each request waits
 * until the test answers or drops it. The cards' `data-state` shows how they move between masked,
 * waiting and playing. The page, the recorded requests and the media spies are shared at file
 * level, so they are emptied before each search page is used.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { navigateTo } from '@/platform/stack'
import Search from '@/pages/index/search.vue'
import VideoCard from '@/service/components/VideoCard.vue'
import { noReply, ok, openPage, refusal, reply, sentTo } from './pagedList.fixture'

// The factories import the fixture themselves because `vi.mock` is hoisted above the static
// imports. Both imports give the same module, so `reply` and `sentTo` see the requests the page
// makes.
vi.mock('@/platform/http', () => import('./pagedList.fixture').then((f) => f.httpModule))
vi.mock('@/platform/ui', () => import('./pagedList.fixture').then((f) => f.uiModule))
vi.mock('@/platform/stack', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }))

/**
 * The ids differ from the positions 0 and 1, so a mix-up of the two shows. The second work has no
 * cover, which exercises the default picture.
 */
const works = [
  { video_id: 31, video_title: '焊花', video_cover_url: '/media/c31.jpg', company_name: '钢厂', like_num: 4, comment_count: 2 },
  { video_id: 32, video_title: '夜班', video_cover_url: '', company_name: '电厂', like_num: 0, comment_count: 0 },
]

let page: Awaited<ReturnType<typeof openPage>>
/**
 * Both methods are stubbed so that no media runs in the test DOM; `play` still returns a promise,
 * as the browser's does. `clearAllMocks` in `openPage` empties the call records but leaves these
 * stubs in place.
 */
const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())

/** The search page with two results on screen. */
async function searchWithResults() {
  page = await openPage(Search)
  const input = page.wrapper.find('input')
  await input.setValue('焊')
  await input.trigger('keypress', { keyCode: 13 })
  // `reply` throws when no request to the path is open, so this also proves that Enter started the
  // search.
  await reply('/video/list', ok({ list: works }))
  return page
}
const card = (i: number) => page.wrapper.findAll('.video-card')[i]
const states = () => page.wrapper.findAll('.video-card').map((c) => c.attributes('data-state'))

beforeEach(() => {
  clearStorageSync()
  setStorageSync('token', 'tok-9')
  pause.mockClear()
})
// `page` is still undefined when only the card variants run, hence the optional call.
afterEach(() => page?.wrapper.unmount())

describe('inline video cards', () => {
  it('a tap on the mask asks /video/info for the work and plays it in place as "video" + position', async () => {
    await searchWithResults()
    await card(1).find('.video-card__mask').trigger('click')
    expect(states()).toEqual(['masked', 'waiting'])
    expect(card(1).find('.video-card__media').element.children).toHaveLength(0)
    const info = sentTo('/video/info')[0]
    // The request carries the work's id, 32, while the player's element id below comes from the
    // card's position, 1.
    expect(info).toMatchObject({ method: 'GET', data: { id: 32 }, header: { 'X-token': 'tok-9' } })
    expect(navigateTo).not.toHaveBeenCalled()

    await reply('/video/info', ok({ PlayURL: 'http://127.0.0.1/media/v32.mp4' }))
    const video = card(1).find('video')
    expect(video.attributes()).toMatchObject({ id: 'video1', src: 'http://127.0.0.1/media/v32.mp4', controls: '', playsinline: '' })
    expect(video.attributes('poster')).toBeUndefined()
    expect(video.attributes('loop')).toBeUndefined()
  })

  it('every scroll, of any distance, and every hide pause the players and mask all cards again', async () => {
    await searchWithResults()
    await card(0).find('.video-card__mask').trigger('click')
    await card(1).find('.video-card__mask').trigger('click')
    // Both requests have the same path and `reply` takes the oldest first, so v31 goes to the
    // first card and v32 to the second.
    await reply('/video/info', ok({ PlayURL: '/media/v31.mp4' }))
    await reply('/video/info', ok({ PlayURL: '/media/v32.mp4' }))
    expect(states()).toEqual(['playing', 'playing'])

    page.ctx.emit('pageScroll', { scrollTop: 1 })
    await page.wrapper.vm.$nextTick()
    // One pause for each of the two playing cards.
    expect(pause).toHaveBeenCalledTimes(2)
    expect(states()).toEqual(['masked', 'masked'])

    await card(0).find('.video-card__mask').trigger('click')
    await reply('/video/info', ok({ PlayURL: '/media/v31.mp4' }))
    page.ctx.setVisible(false)
    await page.wrapper.vm.$nextTick()
    expect(states()).toEqual(['masked', 'masked'])
    // Two taps before the scroll and one after it: a card masked again asks anew, even for a work
    // it has already played.
    expect(sentTo('/video/info')).toHaveLength(3)
  })

  it('a refused /video/info leaves an empty media area until the page scrolls', async () => {
    await searchWithResults()
    await card(0).find('.video-card__mask').trigger('click')
    // A refusal is still a reply, so the request resolves and the card stays waiting. A lost reply
    // rejects instead, and the next test expects the mask back without a scroll.
    await reply('/video/info', refusal)
    expect(states()).toEqual(['waiting', 'masked'])
    expect(card(0).find('.video-card__mask').exists()).toBe(false)
    page.ctx.emit('pageScroll', { scrollTop: 400 })
    await page.wrapper.vm.$nextTick()
    expect(card(0).find('.video-card__mask').exists()).toBe(true)
  })

  it('without a reply from /video/info the mask comes back at once, and a new tap asks again', async () => {
    await searchWithResults()
    await card(0).find('.video-card__mask').trigger('click')
    await noReply('/video/info')
    expect(states()).toEqual(['masked', 'masked'])
    await card(0).find('.video-card__mask').trigger('click')
    expect(sentTo('/video/info')).toHaveLength(2)
  })

  it('shows a stored cover from its smaller copies, the default cover for an empty one, and opens the detail from the head and bottom row', async () => {
    await searchWithResults()
    const covers = page.wrapper.findAll('.video-card__cover').map((img) => [img.attributes('src'), img.attributes('srcset')])
    expect(covers).toEqual([
      ['/media-sized/480/c31.jpg', '/media-sized/480/c31.jpg 480w, /media-sized/960/c31.jpg 960w'],
      ['/static/image/video/5.png', undefined],
    ])
    expect(card(0).find('.video-card__play').attributes('src')).toBe('/static/image/btn.png')
    await card(0).find('.video-card__head').trigger('click')
    await card(1).find('.video-card__bottom').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pages/vote/videoDetail?id=31'], ['/pages/vote/videoDetail?id=32']])
  })

  it('back-to-top shows past 1200 px and moves up 1200 px per tap, hiding at the top', async () => {
    await searchWithResults()
    const scrollTo = vi.fn()
    // The stub only records the target and raises no scroll event, so the test emits each new
    // position itself. From 2000 a tap aims at 2000 - 1200 = 800; from 800 the result would be
    // negative, so 0 is expected.
    page.ctx.scroller = { scrollTo }
    page.ctx.emit('pageScroll', { scrollTop: 1200 })
    await page.wrapper.vm.$nextTick()
    expect(page.wrapper.find('.search__top').exists()).toBe(false)
    page.ctx.emit('pageScroll', { scrollTop: 2000 })
    await page.wrapper.vm.$nextTick()
    await page.wrapper.find('.search__top').trigger('click')
    expect(scrollTo).toHaveBeenLastCalledWith(800, 300)
    expect(page.wrapper.find('.search__top').exists()).toBe(true)
    page.ctx.emit('pageScroll', { scrollTop: 800 })
    // No tick is awaited after the event, so this tap reaches the button still in the DOM from the
    // earlier render.
    await page.wrapper.find('.search__top').trigger('click')
    expect(scrollTo).toHaveBeenLastCalledWith(0, 300)
    expect(page.wrapper.find('.search__top').exists()).toBe(false)
  })
})

describe('card variants', () => {
  const base = { video_title: '我的作品', video_cover_url: '', company_name: '港务局', like_num: 7, comment_count: 3, desc: '两行简介', source: '来源' }
  let wrapper: VueWrapper
  afterEach(() => wrapper.unmount())

  type Variant = { stats?: boolean; icon?: 'heart' | 'thumb'; desc?: boolean }
  type Expected = { bottom: string; icon: string | false; desc: boolean }
  it.each<[string, Variant, Expected]>([
    ['search: unit name only', {}, { bottom: '港务局', icon: false, desc: false }],
    ['gallery: unit, likes and comments', { stats: true }, { bottom: '港务局 7 3', icon: false, desc: false }],
    ['favourites: a filled heart after the title', { icon: 'heart' }, { bottom: '港务局', icon: 'like', desc: false }],
    ['likes: a filled thumb after the title', { icon: 'thumb' }, { bottom: '港务局', icon: 'good-job', desc: false }],
    ['my works: the description under the title', { desc: true }, { bottom: '港务局', icon: false, desc: true }],
  ])('%s', (_, props, expected) => {
    wrapper = mount(VideoCard, { props: { item: { ...base, mask: false, video_url: '' }, index: 0, ...props } })
    expect(wrapper.find('.video-card__bottom').text().replace(/\s+/g, ' ')).toBe(expected.bottom)
    const icon = wrapper.find('.video-card__icon')
    // `van-icon-` has nine characters, so `van-icon-good-job` yields `good-job`; a card without an
    // icon yields false.
    expect(icon.exists() ? icon.classes().find((c) => c.startsWith('van-icon-'))?.slice(9) : false).toBe(expected.icon)
    expect(wrapper.find('.video-card__desc').exists()).toBe(expected.desc)
  })

  it('my works keep the play mask while waiting; other lists show an empty area', () => {
    // With `mask` true and an empty `video_url` the card is waiting for its address; only
    // `maskWhileWaiting` decides whether the mask is still drawn.
    const waiting = { ...base, mask: true, video_url: '' }
    wrapper = mount(VideoCard, { props: { item: waiting, index: 0, maskWhileWaiting: true } })
    expect(wrapper.find('.video-card__mask').exists()).toBe(true)
    // `afterEach` unmounts only the wrapper assigned last, so the first one has to go here.
    wrapper.unmount()
    wrapper = mount(VideoCard, { props: { item: waiting, index: 0 } })
    expect(wrapper.find('.video-card__mask').exists()).toBe(false)
  })
})
