/*
 * Drives the page that changes the account's phone number, working its buttons and inputs through
 * the DOM while fakes stand in for http, stack and ui. A request stays open until the test answers
 * it with reply or noReply, so the state between click and answer can be checked. Before each test
 * a profile is stored and the page opened afresh. The long test must run in order: the second step
 * appears only after the check of the current number is accepted, and storage changes only after
 * the new number is.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import ManagePhone from '@/pages/setUp/managePhone.vue'
import { noReply, ok, openPage, refusal, reply, sentTo, stackModule, toasts, uiModule } from './accountFakes'

// vi.mock is hoisted above the imports, so the factory loads the fakes through its own import().
// Both imports yield the same cached module, which lets the assertions read the calls the page
// made.
vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
const button = (text: string) => page.findAll('button').find((b) => b.text() === text)!
/**
 * Matches both the idle label and the counting one, such as "验证码(60s)", so an index keeps pointing
 * at the same button.
 */
const smsButtons = () => page.findAll('button').filter((b) => /验证码/.test(b.text()))
/**
 * Readonly fields are left out, so index 0 is the code in the first step, but the new number in
 * the second, where the code is index 1.
 */
const inputs = () => page.findAll('input:not([readonly])')

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  clearStorageSync()
  setStorageSync('token', 't-1')
  setStorageSync('data', { token: 't-1', member_mobile: '13900000001', member_nick: '小王' })
  setStorageSync('phone', '13900000001')
  page = await openPage(ManagePhone)
})
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

it('confirms the current number, binds the new one and the stored profile follows', async () => {
  expect((page.find('input[name="current"]').element as HTMLInputElement).value).toBe('13900000001')
  await button('下一步').trigger('click')
  expect(toasts()).toEqual(['验证码不能为空'])
  expect(sentTo('/user/check-verificate')).toHaveLength(0)

  await smsButtons()[0].trigger('click')
  expect(sentTo('/user/send-sms')[0].data).toEqual({ memberMobile: '13900000001', type: 2 })
  await reply('/user/send-sms', ok())
  expect(smsButtons()[0].text()).toBe('验证码(60s)')

  await inputs()[0].setValue('111111')
  await button('下一步').trigger('click')
  expect(sentTo('/user/check-verificate')[0]).toMatchObject({
    data: { memberMobile: '13900000001', verifiyCode: '111111', type: 2 }, header: { 'X-token': 't-1' },
  })
  // A refusal leaves the typed code in place: the next click sends it again without retyping.
  await reply('/user/check-verificate', refusal)
  expect(toasts()).toContain('下一步操作失败，请重新操作')
  await button('下一步').trigger('click')
  await reply('/user/check-verificate', ok())
  expect(page.find('[data-step="2"]').exists()).toBe(true)

  // The second button is its own: idle although the first is still counting.
  expect(smsButtons()[0].text()).toBe('获取验证码')
  await button('提交').trigger('click')
  await smsButtons()[0].trigger('click')
  expect(toasts().slice(-2)).toEqual(['手机号不能为空', '手机号不能为空'])
  await inputs()[0].setValue('13900000002')
  await smsButtons()[0].trigger('click')
  expect(sentTo('/user/send-sms')[1].data).toEqual({ memberMobile: '13900000002', type: 3 })
  await reply('/user/send-sms', ok())
  await button('提交').trigger('click')
  // The number is tested before the code, so this message can appear only once the number is
  // filled in.
  expect(toasts().at(-1)).toBe('验证码不能为空')

  await inputs()[1].setValue('222222')
  await button('提交').trigger('click')
  expect(sentTo('/user/modify-mobile')[0]).toMatchObject({ data: { memberMobile: '13900000002', verifiyCode: '222222' }, header: { 'X-token': 't-1' } })
  await reply('/user/modify-mobile', refusal)
  expect(toasts().at(-1)).toBe('修改失败，请重新操作')
  expect(getStorageSync('phone')).toBe('13900000001')

  await button('提交').trigger('click')
  await reply('/user/modify-mobile', ok())
  expect(uiModule.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '手机号绑定修改成功', showCancel: false }))
  expect(stackModule.navigateBack).toHaveBeenCalledTimes(1)
  // Only member_mobile is replaced; token and nickname survive, and the separate phone key
  // follows.
  expect(getStorageSync('data')).toEqual({ token: 't-1', member_mobile: '13900000002', member_nick: '小王' })
  expect(getStorageSync('phone')).toBe('13900000002')
})

it('releases an SMS button whose request got no reply', async () => {
  await smsButtons()[0].trigger('click')
  // The second tap comes while the first request is open and must send nothing, hence one request;
  // after noReply a tap sends again.
  await smsButtons()[0].trigger('click')
  expect(sentTo('/user/send-sms')).toHaveLength(1)
  await noReply('/user/send-sms')
  await smsButtons()[0].trigger('click')
  expect(sentTo('/user/send-sms')).toHaveLength(2)
})

it('an empty current number sends no code request', async () => {
  // The page from beforeEach already holds a number, so it is replaced by one opened on a profile
  // without member_mobile.
  page.unmount()
  setStorageSync('data', { token: 't-1' })
  page = await openPage(ManagePhone)
  await smsButtons()[0].trigger('click')
  expect(toasts()).toEqual(['手机号不能为空'])
  expect(sentTo('/user/send-sms')).toHaveLength(0)
})
