/*
 * Drives the mounted password reset page: its checks before sending, the SMS code button with its
 * countdown, and the reset request itself. Requests are held by the fakes until a test answers
 * them with success, a refusal or no reply, which lets a second tap be made while one is still
 * open. Nothing here stores a token, since both requests have to work for someone who is not
 * logged in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ForgetPasswordPage from '@/pages/login/forgetPassword.vue'
import { noReply, ok, openPage, refusal, reply, sentTo, stackModule, toasts } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
const field = (name: string) => page.find(`input[name="${name}"]`)
const submitButton = () => page.find('.reset__submit')
const smsButton = () => page.find('.reset__sms')

async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(name).setValue(value)
}
const complete = { phone: '13900000001', code: '123456', password: 'new-pass1', confirmation: 'new-pass1' }

beforeEach(async () => {
  page = await openPage(ForgetPasswordPage)
})
afterEach(() => {
  page.unmount()
  // One test switches to fake timers; restoring them here keeps them from leaking into the next
  // test even when that one fails halfway.
  vi.useRealTimers()
})

describe('password reset page', () => {
  // Each row supplies one more value than the row before, so the toasts also pin the order of the
  // checks. The last row differs by a trailing blank alone: passwords are compared exactly.
  it.each([
    [{}, '手机号不能为空'],
    [{ phone: '13900000001' }, '验证码不能为空'],
    [{ phone: '13900000001', code: '123456' }, '新密码不能为空'],
    [{ phone: '13900000001', code: '123456', password: 'new-pass1' }, '请输入确认密码'],
    [{ ...complete, confirmation: 'new-pass1 ' }, '两次密码输入不一致'],
  ])('with %o stops at "%s" and sends nothing', async (values, expected) => {
    await fill(values)
    await submitButton().trigger('click')
    expect(toasts()).toEqual([expected])
    expect(sentTo('/user/reset-pwd')).toHaveLength(0)
  })

  it('texts a code without a session, counts down after success, and starts no countdown on a refusal', async () => {
    await smsButton().trigger('click')
    expect(toasts()).toEqual(['手机号不能为空'])
    await fill({ phone: '13900000001' })
    await smsButton().trigger('click')
    // Tapped while the first request is still open, so it must not send another.
    await smsButton().trigger('click')
    const [request] = sentTo('/user/reset-pwd-sms')
    expect(sentTo('/user/reset-pwd-sms')).toHaveLength(1)
    expect(request.data).toEqual({ memberMobile: '13900000001' })
    expect(request.header).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(request.header).not.toHaveProperty('X-token')
    await reply('/user/reset-pwd-sms', refusal)
    expect(toasts()).toEqual(['手机号不能为空', '不行'])
    expect(smsButton().text()).toBe('获取验证码')

    // Only the timers the countdown needs are faked; other schedulers stay real, so awaited
    // promises still settle. They are switched on before the tap so that the countdown starts on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await smsButton().trigger('click')
    await reply('/user/reset-pwd-sms', ok())
    expect(smsButton().text()).toBe('验证码(60s)')
    expect(smsButton().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(smsButton().text()).toBe('获取验证码')
  })

  it('sends the four fields once, returns to login after success, and stays with its texts after a refusal or a lost reply', async () => {
    await fill(complete)
    await submitButton().trigger('click')
    await submitButton().trigger('click')
    expect(sentTo('/user/reset-pwd')).toHaveLength(1)
    expect(sentTo('/user/reset-pwd')[0].data).toEqual({ member_mobile: '13900000001', code: '123456', pwd: 'new-pass1', confirm_pwd: 'new-pass1' })

    await reply('/user/reset-pwd', { code: 40000, message: '验证码错误', data: null })
    expect(toasts()).toEqual(['验证码错误'])
    expect(stackModule.navigateBack).not.toHaveBeenCalled()
    expect((field('password').element as HTMLInputElement).value).toBe('new-pass1')

    await submitButton().trigger('click')
    await noReply('/user/reset-pwd')
    await submitButton().trigger('click')
    // One from the double tap, one that got no reply and one more after it. A busy flag left set
    // by the refusal or the lost reply would keep the count below three.
    expect(sentTo('/user/reset-pwd')).toHaveLength(3)
    await reply('/user/reset-pwd', ok())
    // The lost reply adds no toast from the page: the success text directly follows the refusal's
    // message.
    expect(toasts()).toEqual(['验证码错误', '密码已重置，请登录'])
    expect(stackModule.navigateBack).toHaveBeenCalledOnce()
  })
})
