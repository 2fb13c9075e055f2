/*
 * Mounts the entrant page over fake http, stack and ui modules and checks what it shows and where
 * it navigates. A test opens the page with a chosen token in storage, answers the captured
 * /user/info request by hand, then reads or taps the entry button. The helpers share one
 * module-level page, so open has to run before any of them is used. The later cases drive the
 * title bar, the tab strip and a touch drag.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { clearStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import Entrant from '@/pages/entrant/entrant.vue'
import { fire, noReply, ok, openPage, refusal, reply, sentTo, stackModule } from './accountFakes'

// Vitest hoists vi.mock above the imports, so the factory has to load the fakes dynamically; a
// statically imported name would not be initialised yet.
vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
afterEach(() => page.unmount())

const button = () => page.find('.entrant__entry')
/**
 * Undefined means there is no button at all, which is what the NONE rows expect.
 */
const picture = () => (button().exists() ? button().find('img').attributes('src') : undefined)

/**
 * Storage is prepared before mounting because the first show already decides whether to ask for
 * the state.
 */
async function open(token: string) {
  clearStorageSync()
  if (token) setStorageSync('token', token)
  page = await openPage(Entrant)
}

/**
 * Each pair is the button's picture and the page a tap opens. REVIEW has a picture but no target:
 * the button is there and a tap must not navigate.
 */
const REGISTER = ['/static/image/apply01.png', '/pages/entrant/entrantApply']
const REVIEW = ['/static/image/apply02.png', undefined]
const UPLOAD = ['/static/image/apply03.png', '/pages/entrant/uploading']
const NONE = [undefined, undefined]

// 0, "0" and "" all lead to registration, while null and an absent field give no button. A
// truthiness check or Number() would blur that line, since Number(null) is 0 as well.
it.each([
  ['no token, whatever the state', '', { apply_status: 2 }, REGISTER],
  ['state 0', 't', { apply_status: 0 }, REGISTER],
  ['state "0"', 't', { apply_status: '0' }, REGISTER],
  ['state ""', 't', { apply_status: '' }, REGISTER],
  ['state 1', 't', { apply_status: 1 }, REVIEW],
  ['state "2"', 't', { apply_status: '2' }, UPLOAD],
  ['state 3', 't', { apply_status: 3 }, NONE],
  ['state null', 't', { apply_status: null }, NONE],
  ['no state at all', 't', {}, NONE],
])('entry button: %s', async (_, token, data, [src, target]) => {
  await open(token)
  // /user/info goes out on every show with a session; without one nothing is asked.
  expect(picture()).toBe(REGISTER[0]) // before any reply
  if (!token) expect(sentTo('/user/info')).toHaveLength(0)
  else {
    expect(sentTo('/user/info')[0].header).toMatchObject({ 'X-token': token })
    await reply('/user/info', ok(data))
  }
  expect(picture()).toBe(src)
  if (!src) return
  await button().trigger('click')
  if (target) expect(stackModule.navigateTo).toHaveBeenCalledWith(target)
  else expect(stackModule.navigateTo).not.toHaveBeenCalled()
})

it('keeps the last state through refusals and lost replies; a removed token brings back registration', async () => {
  await open('t')
  await reply('/user/info', ok({ apply_status: 2 }))
  fire('show')
  await reply('/user/info', refusal)
  fire('show')
  await noReply('/user/info')
  expect(picture()).toBe(UPLOAD[0])

  removeStorageSync('token')
  fire('show')
  await flushPromises()
  expect(picture()).toBe(REGISTER[0])
})

it('the title-bar button opens the guide', async () => {
  await open('')
  fire('navigationBarButtonTap', { index: 0 })
  expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/entrant/entrantGuide')
})

it('a tapped tab shows its section from the top; the strip highlights it', async () => {
  await open('')
  const views = page.findAll('.entrant__section')
  expect(views).toHaveLength(6)
  views[0].element.scrollTop = 400
  await page.findAll('.van-tab')[3].trigger('click')
  await flushPromises()
  expect(views.map((view) => view.element.scrollTop)).toEqual([0, 0, 0, 0, 0, 0])
  expect(page.find('.van-tab--active').text()).toBe('竞赛奖项')
})

it('the highlight follows a horizontal drag past half a section, returns on release, settles where the swiper rests', async () => {
  await open('')
  const swipe = page.find('.entrant__swipe')
  // Gives the drag a width to be measured against: half of 390 is 195. From x 300, moving to 150
  // covers 150 and changes nothing, while moving to 90 covers 210 and highlights the next tab.
  Object.defineProperty(swipe.element, 'clientWidth', { value: 390 })
  const touch = (type: string, x: number, y: number) => swipe.trigger(type, { touches: [{ clientX: x, clientY: y }] })
  const active = () => page.find('.van-tab--active').text()

  await touch('touchstart', 300, 100)
  await touch('touchmove', 150, 110) // less than half
  expect(active()).toBe('赛事介绍')
  await touch('touchmove', 90, 110)
  expect(active()).toBe('赛事规则')
  await touch('touchend', 90, 110) // released without coming to rest elsewhere
  expect(active()).toBe('赛事介绍')
  page.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2)
  await flushPromises()
  expect(active()).toBe('赛事流程')

  // The finger moves 200 sideways, which is past half, but 500 downwards, so this counts as a
  // vertical scroll and the highlight stays.
  await touch('touchstart', 300, 100)
  await touch('touchmove', 100, 600)
  expect(active()).toBe('赛事流程')
})
