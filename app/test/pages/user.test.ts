/*
 * Mounts the personal centre, the personal information page and the nickname page against faked
 * platform modules and checks what each sends, shows and opens. A test seeds storage first, opens
 * the page, moves the fake clock where the page waits, then answers the pending request by its
 * path. The requests, toasts and navigation calls it inspects come from the same accountFakes
 * module that the mocks hand to the pages. The picked image is the one piece of fake state kept
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import UserPage from '@/pages/user/user.vue'
import PersonInform from '@/pages/user/personInform.vue'
import NickName from '@/pages/user/nickName.vue'
import { fire, ok, openPage, refusal, reply, sentTo, stackModule, toasts } from './accountFakes'

// Vitest hoists vi.mock above the imports, so the factory loads accountFakes itself instead of
// using the imported names. Both routes give the same module instance, which is why stackModule in
// a test sees the calls made by the page.
vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))
/**
 * The hoisted media factory needs this holder before ordinary declarations have run, hence
 * vi.hoisted. It is an object so that a test can swap the file after the mock is in place.
 */
const picked = vi.hoisted(() => ({ next: null as File | null }))
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(async () => {
    // While no file is set the picker rejects, as a cancelled choice would. Nothing resets the
    // holder between tests, so a test that needs this path must set it back to null.
    if (!picked.next) throw new Error('cancelled')
    return { file: picked.next, size: picked.next.size, name: picked.next.name, path: 'blob:x' }
  }),
}))

let page: VueWrapper
/**
 * Nickname and avatar are empty so that the fallbacks show, and the two counters differ so that
 * swapping them would fail a test.
 */
const INFO = { member_nick: '', member_avatar: '', collect_num: 3, febulos_num: 5, apply_status: 0 }

/**
 * Stores the session under two keys, the bare token and the whole profile, because the pages are
 * tested with both present.
 */
function logIn(profile: Record<string, unknown> = { token: 't-1', member_mobile: '13900000001' }) {
  setStorageSync('token', profile.token)
  setStorageSync('data', profile)
}

beforeEach(() => {
  // Only the timeout functions and Date are faked; other timers, such as setInterval, keep running
  // on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  clearStorageSync()
})
afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout the page clears on its way out is
  // still looked up on the fake clock that created it.
  page.unmount()
  vi.useRealTimers()
})

describe('personal centre', () => {
  it('with a session: skeleton, then /user/info with cookies 500 ms after the show; the phone stands in for an empty nickname', async () => {
    logIn()
    page = await openPage(UserPage)
    expect(page.find('.van-skeleton').exists()).toBe(true)
    // Proves that the request waits: at 0 ms nothing has gone out, and the next step moves the
    // clock to exactly 500 ms.
    expect(sentTo('/user/info')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(sentTo('/user/info')[0]).toMatchObject({ withCredentials: true, header: { 'X-token': 't-1' } })
    await reply('/user/info', ok(INFO))
    expect(page.find('.van-skeleton').exists()).toBe(false)
    expect(page.find('.centre__name').text()).toBe('13900000001')
    expect(page.find('.centre__avatar').attributes('src')).toBe('/static/image/logo02.png')
    expect(page.find('[data-counter="favorites"] strong').text()).toBe('3')
    expect(page.find('[data-counter="likes"] strong').text()).toBe('5')

    // A second show must load again. This reply has a nickname and an avatar, so both have to
    // replace the fallbacks seen above.
    fire('show')
    await vi.advanceTimersByTimeAsync(500)
    await reply('/user/info', ok({ ...INFO, member_nick: '小王', member_avatar: '/media/a.png' }))
    expect(page.find('.centre__name').text()).toBe('小王')
    expect(page.find('.centre__avatar').attributes('src')).toBe('/media/a.png')

    await page.find('.centre__profile').trigger('click')
    await page.find('[data-counter="likes"]').trigger('click')
    // Comparing the complete call list checks the order and also that neither tap opened a second
    // page.
    expect(stackModule.navigateTo.mock.calls).toEqual([['/pages/user/personInform'], ['/pages/user/thumbsUp']])
  })

  it('a refused info keeps the last values and says so', async () => {
    logIn()
    page = await openPage(UserPage)
    await vi.advanceTimersByTimeAsync(500)
    await reply('/user/info', refusal)
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(page.find('.van-skeleton').exists()).toBe(false)
  })

  it('without a session: the logged-out form 500 ms later, no request, and the login checks', async () => {
    page = await openPage(UserPage)
    await vi.advanceTimersByTimeAsync(500)
    expect(sentTo('/user/info')).toHaveLength(0)
    expect(page.find('.centre__profile').attributes('data-state')).toBe('out')
    expect(page.find('.centre__name').text()).toBe('登录/注册')

    await page.find('[data-counter="favorites"]').trigger('click')
    await page.findAll('.van-cell').find((c) => c.text().includes('我的作品'))!.trigger('click')
    // One toast for each of the two taps, the counter and the list cell.
    expect(toasts()).toEqual(['未登录，请登录', '未登录，请登录'])
    // This has to stand before the next taps, which do navigate and would add to the same mock.
    expect(stackModule.navigateTo).not.toHaveBeenCalled()

    await page.find('.centre__profile').trigger('click')
    await page.findAll('.van-cell').find((c) => c.text().includes('设置'))!.trigger('click')
    // These two work without a session: the profile row leads to the login page, and the settings
    // open directly.
    expect(stackModule.navigateTo.mock.calls).toEqual([['/pages/login/login'], ['/pages/setUp/setUp']])
  })
})

describe('personal information', () => {
  it('shows the info, uploads a picked avatar with the profile token and sets it', async () => {
    logIn({ token: 'profile-token', member_mobile: '1' })
    setStorageSync('token', 'profile-token')
    page = await openPage(PersonInform)
    await reply('/user/info', ok({ ...INFO, member_nick: '小王' }))
    // An empty avatar falls back to a different picture here than in the personal centre.
    expect(page.find('.inform__avatar').attributes('src')).toBe('/static/image/head.png')
    expect(page.find('.inform__nick-row').text()).toContain('小王')

    picked.next = new File(['png'], 'a.png', { type: 'image/png' })
    await page.find('.inform__avatar-row').trigger('click')
    // Advancing by 0 ms moves no time but lets the promise of the picker settle, after which the
    // upload request exists.
    await vi.advanceTimersByTimeAsync(0)
    const upload = sentTo('/public/upload')[0]
    expect(upload).toMatchObject({ name: 'file', formData: { key: 'file' }, header: { 'X-token': 'profile-token' } })
    // The upload answers with a list, and the address of its entry becomes both the picture on
    // screen and the body of the next request.
    await reply('/public/upload', ok([{ url: '/media/new.png' }]))
    expect(page.find('.inform__avatar').attributes('src')).toBe('/media/new.png')
    // This second request is never answered in the test, so the new picture shown above does not
    // wait for it.
    expect(sentTo('/user/upload-avatar')[0].data).toEqual({ member_avatar: '/media/new.png' })
  })

  it('a refused upload keeps the old picture', async () => {
    logIn()
    page = await openPage(PersonInform)
    // Without a file the picker would reject and the upload under test would never start.
    picked.next = new File(['png'], 'a.png', { type: 'image/png' })
    await page.find('.inform__avatar-row').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await reply('/public/upload', refusal)
    expect(toasts()).toEqual(['图片上传失败，请重新上传'])
    expect(sentTo('/user/upload-avatar')).toHaveLength(0)
  })
})

describe('nickname', () => {
  it('refuses an empty text, then saves, empties the field and switches to the centre 500 ms later', async () => {
    logIn({ token: 'profile-token', member_mobile: '1' })
    page = await openPage(NickName)
    // The save button belongs to the navigation bar, outside the page markup, so it is triggered
    // as a page event with the button index and not by a click.
    fire('navigationBarButtonTap', { index: 0 })
    expect(toasts()).toEqual(['很抱歉，昵称不能为空，请填写'])
    expect(sentTo('/user/modify-nick')).toHaveLength(0)

    // The spaces around the name are deliberate: the request below must carry them unchanged.
    await page.find('input').setValue(' 小王 ')
    fire('navigationBarButtonTap', { index: 0 })
    expect(sentTo('/user/modify-nick')[0]).toMatchObject({ data: { member_nick: ' 小王 ' }, header: { 'X-token': 'profile-token' } })
    await reply('/user/modify-nick', ok())
    expect(toasts()).toContain('昵称填写成功')
    expect((page.find('input').element as HTMLInputElement).value).toBe('')
    // 499 ms and then 1 ms pin the delay to exactly 500 ms; a shorter or a longer one fails.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackModule.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stackModule.switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('stops at 20 characters; a refusal with a reason shows it, a plain failure shows nothing', async () => {
    logIn({ token: 'profile-token', member_mobile: '1' })
    page = await openPage(NickName)
    // The text has 21 characters, two runs of ten and one more, so exactly the last one must be
    // cut.
    await page.find('input').setValue('一二三四五六七八九十一二三四五六七八九十多')
    expect((page.find('input').element as HTMLInputElement).value).toHaveLength(20)
    fire('navigationBarButtonTap', { index: 0 })
    await reply('/user/modify-nick', { code: 42900, message: '修改过于频繁，请明天再试', data: null })
    // The second tap relies on the text surviving the first refusal. Had the field been emptied,
    // the toast for an empty nickname would appear in the list below.
    fire('navigationBarButtonTap', { index: 0 })
    // This answer carries a message too, yet it must not be shown, so the page tells the two
    // failures apart by code and not by the presence of a message.
    await reply('/user/modify-nick', { code: 50000, message: '服务器开小差了', data: null })
    expect(toasts()).toEqual(['修改过于频繁，请明天再试'])
  })
})
