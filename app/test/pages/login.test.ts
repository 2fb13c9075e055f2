import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, getStorageSync } from '@/platform/storage'
import LoginPage from '@/pages/login/login.vue'
import { noReply, ok, openPage, refusal, reply, sentTo, stackModule, toasts } from './accountFakes'

const writes = vi.hoisted(() => [] as string[])
vi.mock('@/platform/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/storage')>()
  return { ...real, setStorageSync: (key: string, value: unknown) => (writes.push(key), real.setStorageSync(key, value)) }
})
vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
const field = (name: string) => page.find(`input[name="${name}"]`)
const button = (text: string) => page.findAll('button').find((b) => b.text() === text)!
const link = (text: string) => page.findAll('.login__switch a').find((a) => a.text() === text)!
const smsButton = () => page.find('.login__sms')

async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(name).setValue(value)
}

beforeEach(async () => {
  clearStorageSync()
  page = await openPage(LoginPage)
})
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('login page checks', () => {
  it.each([
    ['login', {}, '手机号不能为空'],
    ['login', { phone: '13900000001' }, '密码不能为空'],
    ['register', {}, '手机号不能为空'],
    ['register', { phone: '13900000001' }, '验证码不能为空'],
    ['register', { phone: '13900000001', code: '123456' }, '密码不能为空'],
    ['register', { phone: '13900000001', code: '123456', password: 'abc123' }, '请输入确认密码'],
    // Passwords are compared exactly: a trailing blank makes them differ.
    ['register', { phone: '13900000001', code: '123456', password: 'abc123', confirmation: 'abc123 ' }, '两次密码输入不一致'],
  ])('%s with %o stops at "%s" and sends nothing', async (mode, values, expected) => {
    if (mode === 'register') await link('注册').trigger('click')
    await fill(values)
    await button(mode === 'register' ? '注册' : '登录').trigger('click')
    expect(toasts()).toEqual([expected])
    expect([...sentTo('/user/pwd-login'), ...sentTo('/user/register')]).toHaveLength(0)
  })
})

describe('password login', () => {
  it('stores the profile record, token, phone and login time in that order, then switches to home', async () => {
    await fill({ phone: '13900000001', password: 'abc123' })
    await button('登录').trigger('click')
    expect(sentTo('/user/pwd-login')[0].data).toEqual({ member_mobile: '13900000001', pwd: 'abc123' })
    expect(sentTo('/user/pwd-login')[0].header).not.toHaveProperty('X-token')

    const profile = { token: 't-1', member_mobile: '13900000001', member_nick: '', extra: { a: 1 } }
    const before = Date.now()
    writes.length = 0
    await reply('/user/pwd-login', ok(profile))

    expect(writes).toEqual(['data', 'token', 'phone', 'ExpirationStartTime'])
    expect(getStorageSync('data')).toEqual(profile)
    expect(getStorageSync('token')).toBe('t-1')
    expect(getStorageSync('phone')).toBe('13900000001')
    expect(Number(getStorageSync('ExpirationStartTime'))).toBeGreaterThanOrEqual(before)
    expect(toasts()).toEqual(['登录成功'])
    expect(stackModule.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a refusal stores nothing and keeps the texts', async () => {
    await fill({ phone: '13900000001', password: 'wrong' })
    await button('登录').trigger('click')
    await reply('/user/pwd-login', refusal)
    expect(toasts()).toEqual(['登录失败，请重新登录'])
    expect(getStorageSync('token')).toBe('')
    expect((field('phone').element as HTMLInputElement).value).toBe('13900000001')
  })

  it('a double tap logs in once; a locked number shows until when, and a try after a lost reply is sent again', async () => {
    await fill({ phone: '13900000001', password: 'wrong' })
    await button('登录').trigger('click')
    await button('登录').trigger('click')
    expect(sentTo('/user/pwd-login')).toHaveLength(1)
    await reply('/user/pwd-login', { code: 42300, message: '该号码已被锁定，请于 12-25 10:20 后再试', data: null })
    expect(toasts()).toEqual(['该号码已被锁定，请于 12-25 10:20 后再试'])
    await button('登录').trigger('click')
    await noReply('/user/pwd-login')
    await button('登录').trigger('click')
    expect(sentTo('/user/pwd-login')).toHaveLength(3)
  })
})

describe('registration', () => {
  it('registers and returns to an empty login form; the other texts come back with the link', async () => {
    await link('注册').trigger('click')
    await fill({ phone: '13900000001', code: '123456', password: 'abc123', confirmation: 'abc123' })
    await button('注册').trigger('click')
    expect(sentTo('/user/register')[0].data).toEqual({ member_mobile: '13900000001', code: '123456', pwd: 'abc123', confirm_pwd: 'abc123' })
    await reply('/user/register', ok())
    expect(toasts()).toEqual(['注册成功'])
    expect(getStorageSync('token')).toBe('')
    expect(button('登录')).toBeTruthy()
    expect((field('phone').element as HTMLInputElement).value).toBe('')
    expect((field('password').element as HTMLInputElement).value).toBe('')

    await link('注册').trigger('click')
    expect((field('code').element as HTMLInputElement).value).toBe('123456')
    expect((field('confirmation').element as HTMLInputElement).value).toBe('abc123')
  })

  it('a refusal shows its toast and stays in registration', async () => {
    await link('注册').trigger('click')
    await fill({ phone: '13900000001', code: '123456', password: 'abc123', confirmation: 'abc123' })
    await button('注册').trigger('click')
    await reply('/user/register', refusal)
    expect(toasts()).toEqual(['注册失败，请重新注册'])
    expect(button('注册')).toBeTruthy()
  })

  it('the back arrow returns to login mode and empties all four texts; in login mode it goes home', async () => {
    await link('注册').trigger('click')
    await fill({ phone: '1', code: '2', password: '3', confirmation: '3' })
    await page.find('.login__back').trigger('click')
    expect(stackModule.switchTab).not.toHaveBeenCalled()
    await link('注册').trigger('click')
    expect((field('code').element as HTMLInputElement).value).toBe('')
    await page.find('.login__back').trigger('click')
    await page.find('.login__back').trigger('click')
    expect(stackModule.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})

describe('SMS code button', () => {
  beforeEach(async () => {
    await link('注册').trigger('click')
  })

  it('asks once while a request is open, and again after a request got no reply', async () => {
    await fill({ phone: '13900000001' })
    await smsButton().trigger('click')
    await smsButton().trigger('click')
    expect(sentTo('/user/send-sms')).toHaveLength(1)
    expect(sentTo('/user/send-sms')[0].data).toEqual({ memberMobile: '13900000001', type: 1 })
    await noReply('/user/send-sms')
    await smsButton().trigger('click')
    expect(sentTo('/user/send-sms')).toHaveLength(2)
  })

  it('an empty phone sends nothing; a refusal starts no countdown', async () => {
    await smsButton().trigger('click')
    expect(toasts()).toEqual(['手机号不能为空'])
    await fill({ phone: '13900000001' })
    await smsButton().trigger('click')
    await reply('/user/send-sms', refusal)
    expect(toasts()).toEqual(['手机号不能为空', '验证码获取失败'])
    expect(smsButton().text()).toBe('获取验证码')
    expect(smsButton().attributes('disabled')).toBeUndefined()
  })

  it('counts 60 seconds down in one-second ticks, across mode changes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await fill({ phone: '13900000001' })
    await smsButton().trigger('click')
    await reply('/user/send-sms', ok())
    expect(smsButton().text()).toBe('验证码(60s)')
    expect(smsButton().attributes('disabled')).toBeDefined()

    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton().text()).toBe('验证码(59s)')
    await link('登陆').trigger('click')
    await vi.advanceTimersByTimeAsync(58_000)
    await link('注册').trigger('click')
    expect(smsButton().text()).toBe('验证码(1s)')
    await smsButton().trigger('click')
    expect(sentTo('/user/send-sms')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton().text()).toBe('获取验证码')
    expect(smsButton().attributes('disabled')).toBeUndefined()
  })
})
