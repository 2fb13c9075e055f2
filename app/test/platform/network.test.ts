import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { api } from '@/service/api/api'
import { saveLogin } from '@/service/api/session'

const toast = vi.hoisted(() => vi.fn())
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: toast }))

let replyBody: unknown
beforeAll(async () => {
  const { install } = await import('@/install/network')
  install()
  vi.stubGlobal('fetch', vi.fn(async () => {
    if (replyBody === undefined) throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(replyBody), { status: 200 })
  }))
})
afterAll(() => vi.unstubAllGlobals())
beforeEach(() => {
  localStorage.clear()
  toast.mockClear()
})

describe('a refused session', () => {
  it.each([
    ['40100 to the stored token ends the session', { code: 40100, message: '未登录或登录已过期，请重新登录' }, ''],
    ['the code as text counts alike', { code: '40100', message: '' }, ''],
    ['other refusals keep it', { code: 40300, message: '没有权限' }, 'tok'],
    ['success keeps it', { code: 20000, data: {} }, 'tok'],
  ])('%s', async (_case, body, left) => {
    saveLogin({ token: 'tok', member_mobile: '13800000000' })
    replyBody = body
    await api.userInfo()
    expect(getStorageSync('token')).toBe(left)
    if (!left) expect(getStorageSync('data')).toBe('')
  })

  it('a late refusal of a token sent before the next login leaves the new session alone', async () => {
    saveLogin({ token: 'old' })
    replyBody = { code: 40100, message: '' }
    const pending = api.userInfo()
    setStorageSync('token', 'new')
    await pending
    expect(getStorageSync('token')).toBe('new')
  })
})

describe('no reply', () => {
  it('five requests failing at once show one network notice', async () => {
    replyBody = undefined
    await Promise.all(Array.from({ length: 5 }, () => api.videoInfo({ id: '1' }).catch(() => undefined)))
    expect(toast.mock.calls.map(([o]) => (o as { message: string }).message)).toEqual(['网络异常，请检查网络后重试'])
  })
})
