/*
 * Tests three personal lists: favourites, likes and the user's own works. Favourites and likes
 * behave alike, so one suite runs over a table holding their endpoints, id field and texts; their
 * entries sit in swipe rows and can be withdrawn. The user's own works are plain cards and get a
 * test of their own, including the fetch of the video address. Each test opens its page, answers
 * the list request through the fakes, then acts on the rows and checks requests and view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import Enshrine from '@/pages/user/enshrine.vue'
import ThumbsUp from '@/pages/user/thumbsUp.vue'
import MyWorks from '@/pages/user/myWorks.vue'
import { answerModals, fire, ok, openPage, refusal, reply, sentTo, stackModule, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
const rows = () => page.findAll('.swipe-row')
const withdrawButton = (i: number) => rows()[i].find('.swipe-row__button')

beforeEach(() => {
  clearStorageSync()
  setStorageSync('token', 't-1')
})
afterEach(() => page.unmount())

// The id column names the field that identifies an entry both in the list reply and in the
// withdraw request, so a wrong value here breaks both.
describe.each([
  { name: 'favourites', page: Enshrine, list: '/collection/my-favorite', toggle: '/collection/favorite', id: 'col_id', button: '取消收藏', question: '是否取消收藏' },
  { name: 'likes', page: ThumbsUp, list: '/febulos/my-spot', toggle: '/febulos/spot', id: 'fab_id', button: '取消点赞', question: '是否取消点赞' },
])('$name', (kind) => {
  // The computed key gives col_id or fab_id depending on the table row; the empty cover address
  // makes the card use its substitute picture.
  const entry = (n: number) => ({ [kind.id]: n, video_title: `作品${n}`, video_cover_url: '', source: `来源${n}` })

  // Opens the page, checks the first request and fills the list with entries numbered from 1, so
  // row index i holds id i + 1.
  async function open(count: number) {
    page = await openPage(kind.page)
    expect(sentTo(kind.list)[0].data).toEqual({ type: 1, page_size: 10, page_index: 1 })
    await reply(kind.list, ok({ list: Array.from({ length: count }, (_, i) => entry(i + 1)) }))
  }

  it('lists its entries once with masked cards and one footer; the title opens the detail', async () => {
    await open(10)
    fire('show')
    // Showing the page again keeps the loaded list: still one request, where a reload would make
    // it two.
    expect(sentTo(kind.list)).toHaveLength(1)
    expect(rows()).toHaveLength(10)
    expect(page.findAll('.video-card[data-state="masked"]')).toHaveLength(10)
    expect(page.findAll('.video-card__cover')[0].attributes('src')).toBe('/static/image/video/5.png')
    expect(page.findAll('.list-footer')).toHaveLength(1)
    expect(rows()[0].text()).toContain('来源1')
    expect(withdrawButton(0).text()).toBe(kind.button)
    await rows()[2].find('.video-card__head').trigger('click')
    expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/vote/videoDetail?id=3')
  })

  it('withdraws after the question; the last entry gone shows the empty view', async () => {
    await open(1)
    await withdrawButton(0).trigger('click')
    expect(uiModule.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: kind.question }))
    // The modal's answer arrives through a promise, so one microtask has to pass before the page
    // sends the request.
    await Promise.resolve()
    expect(sentTo(kind.toggle)[0].data).toEqual({ type: 1, [kind.id]: 1 })
    await reply(kind.toggle, ok(undefined, '已取消'))
    expect(rows()).toHaveLength(0)
    expect(page.text()).toContain('数据为空')
    // The toast takes its title from the message of the reply, not from a text of the page.
    expect(uiModule.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已取消', icon: 'success' }))
  })

  it('a cancel or a refusal keeps the entry', async () => {
    await open(2)
    answerModals(false)
    await withdrawButton(1).trigger('click')
    // Waiting here matters although nothing is expected: without it the check would run before the
    // page had seen the answer.
    await Promise.resolve()
    expect(sentTo(kind.toggle)).toHaveLength(0)
    answerModals(true)
    await withdrawButton(1).trigger('click')
    await Promise.resolve()
    await reply(kind.toggle, refusal)
    expect(rows()).toHaveLength(2)
    // A refused withdrawal is silent: the entry stays and no toast appears.
    expect(toasts()).toEqual([])
  })
})

it('opening a second swipe row closes the first', async () => {
  page = await openPage(Enshrine)
  await reply('/collection/my-favorite', ok({ list: [{ col_id: 1 }, { col_id: 2 }] }))
  // The rows are opened through the component's own open method instead of a touch gesture;
  // data-open then shows which one the page considers open.
  const cells = page.findAllComponents({ name: 'van-swipe-cell' })
  ;(cells[0].vm as unknown as { open: (side: string) => void }).open('right')
  await page.vm.$nextTick()
  expect(rows().map((r) => r.attributes('data-open'))).toEqual(['true', 'false'])
  ;(cells[1].vm as unknown as { open: (side: string) => void }).open('right')
  await page.vm.$nextTick()
  expect(rows().map((r) => r.attributes('data-open'))).toEqual(['false', 'true'])
})

it('my works: plain cards with the description; the mask stays while the address is fetched', async () => {
  page = await openPage(MyWorks)
  expect(sentTo('/user/my-work')[0].data).toEqual({ type: 1, page_size: 10, page_index: 1 })
  await reply('/user/my-work', ok({ list: [{ video_id: 9, video_title: '我的片子', desc: '讲述车间故事', video_cover_url: '/c.png', company_name: '一厂' }] }))
  expect(page.find('.video-card__desc').text()).toBe('讲述车间故事')
  expect(page.find('.swipe-row').exists()).toBe(false)
  await page.find('.video-card__mask').trigger('click')
  // A tap on the mask only starts the fetch of the address. The card waits under its mask, and the
  // video gets its source once the PlayURL has arrived.
  expect(page.find('.video-card').attributes('data-state')).toBe('waiting')
  expect(page.find('.video-card__mask').exists()).toBe(true)
  expect(sentTo('/video/info')[0].data).toEqual({ id: 9 })
  await reply('/video/info', ok({ PlayURL: '/media/9.mp4' }))
  expect(page.find('video').attributes('src')).toBe('/media/9.mp4')
  // The description leads to the detail page as the title does in the other lists, here with
  // video_id as the id.
  await page.find('.video-card__desc').trigger('click')
  expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/vote/videoDetail?id=9')
})
