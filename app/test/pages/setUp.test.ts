/*
 * Tests the settings page and the about page: which rows need a session, what logout removes and
 * which number is dialled. The page looks for the session when it is shown, so storing a token has
 * no effect until a show event is fired. Each test begins with empty storage and an open settings
 * page.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import SetUp from '@/pages/setUp/setUp.vue'
import AboutUs from '@/pages/setUp/aboutUs.vue'
import { SERVICE_PHONE } from '@/config'
import { makePhoneCall } from '@/platform/phone'
import { answerModals, fire, openPage, stackModule, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
/**
 * Matches part of the cell text; a row that is not found fails at the tap, not here.
 */
const row = (text: string) => page.findAll('.van-cell').find((c) => c.text().includes(text))!
const logoutButton = () => page.findAll('button').find((b) => b.text() === '退出登录')!

beforeEach(async () => {
  clearStorageSync()
  page = await openPage(SetUp)
})
afterEach(() => page.unmount())

it('the phone row needs the session found at the last show', async () => {
  await row('手机号管理').trigger('click')
  expect(toasts()).toEqual(['未登录，请登录'])
  setStorageSync('token', 't-1')
  // The token is stored by now, but the page has not been shown since, so the tap must still be
  // refused.
  await row('手机号管理').trigger('click')
  expect(stackModule.navigateTo).not.toHaveBeenCalled()
  fire('show')
  await row('手机号管理').trigger('click')
  await row('关于我们').trigger('click')
  // The exact list also proves that neither of the two earlier taps navigated.
  expect(stackModule.navigateTo.mock.calls).toEqual([['/pages/setUp/managePhone'], ['/pages/setUp/aboutUs']])
})

it('logout asks first, then removes every stored key and opens the login page', async () => {
  // Five keys, among them one the page has no use for, so that logout is seen to clear everything
  // and not a fixed selection.
  for (const [key, value] of Object.entries({ token: 't-1', ExpirationStartTime: 1, data: { token: 't-1' }, phone: '1', other: 'x' })) {
    setStorageSync(key, value)
  }
  answerModals(false)
  await logoutButton().trigger('click')
  expect(uiModule.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '是否退出登录' }))
  // Counts localStorage directly: all five entries survive a declined question.
  expect(localStorage.length).toBe(5)
  expect(stackModule.navigateTo).not.toHaveBeenCalled()

  answerModals(true)
  await logoutButton().trigger('click')
  // Lets the modal's answer reach the page before storage is checked.
  await Promise.resolve()
  expect(localStorage.length).toBe(0)
  expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/login/login')
})

it('the about page dials the service number of the settings', async () => {
  // This page is opened beside the one from beforeEach, so the test unmounts it itself; afterEach
  // handles only the shared one.
  const about = await openPage(AboutUs)
  expect(about.text()).toContain('版本：v1.0.0')
  await about.find('.about__phone').trigger('click')
  expect(makePhoneCall).toHaveBeenCalledWith(SERVICE_PHONE)
  about.unmount()
})
