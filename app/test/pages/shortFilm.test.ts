/*
 * Tests the category films, the training videos and the organising page. The first two request the
 * same video list with different filters, so one parameterized test covers their first load and
 * the pull-down refresh. The refresh waits on the faked clock, clears the cards and asks for page
 * 1 again. The organising page only shows pictures and needs no replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import ShortFilm from '@/pages/microVideo/shortFilm.vue'
import Cultivate from '@/pages/microVideo/cultivate.vue'
import Organize from '@/pages/microVideo/organize.vue'
import { fire, ok, openPage, pageContext, reply, sentTo, stackModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
const work = { video_id: 8, video_title: '安全帽', video_cover_url: '', company_name: '港务局', like_num: 3, comment_count: 1 }

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  setStorageSync('token', 't-1')
})
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('category films and training videos', () => {
  // The category row expects no is_train at all, while the training row expects the number 1. As
  // toEqual compares the whole object, an extra filter with a value fails the test.
  it.each([
    ['a category', ShortFilm, { id: '5', title: '纪录片' }, { video_category_id: '5', prize_id: '', video_title: '', is_excellent: '' }],
    ['the training videos', Cultivate, {}, { video_category_id: '', prize_id: '', video_title: '', is_excellent: '', is_train: 1 }],
  ])('%s: the list request at load and at pull-down', async (_, component, query, filters) => {
    page = await openPage(component, query)
    // Unlike a list with placeholders, nothing is shown before the first reply.
    expect(page.find('.video-card').exists()).toBe(false)
    const fields = { ...filters, page_size: 10, page_index: 1 }
    expect(sentTo('/video/list')[0]).toMatchObject({ header: { 'X-token': 't-1' } })
    expect(sentTo('/video/list')[0].data).toEqual(fields)
    await reply('/video/list', ok({ list: [work] }))
    expect(page.find('.video-card__title').text()).toBe('安全帽')

    fire('pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1000)
    // The refresh indicator ends when the request is sent, not when it is answered: the reply is
    // still outstanding here.
    expect(pageContext().view.refreshing).toBe(false)
    expect(sentTo('/video/list')[1].data).toEqual(fields)
    // The old card is already gone before the new reply, so an empty answer leads straight to the
    // empty view.
    expect(page.find('.video-card').exists()).toBe(false)
    await reply('/video/list', ok({ list: [] }))
    expect(page.find('.van-empty').text()).toContain('数据为空')
  })

  it('titles the category page from the query; a tap on the counts opens the work', async () => {
    page = await openPage(ShortFilm, { id: '5', title: '纪录片' })
    expect(pageContext().view.title).toBe('纪录片')
    await reply('/video/list', ok({ list: [work] }))
    await page.find('.counts__stat').trigger('click')
    expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/vote/videoDetail?id=8')
    // The text runs together from the company name, 3 likes and 1 comment, giving "港务局31".
    expect(page.find('.video-card__bottom').text()).toBe('港务局31')
  })
})

describe('organising page', () => {
  it('shows the five pictures in order and no text', async () => {
    page = await openPage(Organize)
    // Expands to p1.jpg up to p5.jpg; comparing the arrays checks order and number at once.
    expect(page.findAll('img').map((img) => img.attributes('src'))).toEqual([1, 2, 3, 4, 5].map((n) => `/static/image/news/p${n}.jpg`))
    expect(page.text()).toBe('')
  })
})
