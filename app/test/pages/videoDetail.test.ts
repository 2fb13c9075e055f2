/*
 * Mounts the detail page of one work and drives it through its requests, page events and taps,
 * with the platform modules faked. Opening the page starts the record, the comments and, with a
 * token, the user info; each stays pending until a test answers it by path, so tests choose the
 * order and can look at the screen in between. The comment checks and the time format are also
 * tested directly as plain functions. Each test begins with a stored token and cleared storage
 * otherwise, and tests of the logged-out state remove that token themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { share } from '@/platform/share'
import VideoDetail from '@/pages/vote/videoDetail.vue'
import { checkComment, COMMENT_SYMBOLS, getTime } from '@/service/composables/comments'
import { fire, noReply, ok, openPage, refusal, reply, sent, sentTo, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))
// The fake resolves at once and records its arguments, which is all the sharing test reads.
vi.mock('@/platform/share', () => ({ share: vi.fn(async () => {}) }))

let page: VueWrapper
/**
 * The work starts not liked but already a favourite. The like tests therefore begin at 点赞 and the
 * favourite tests at 取消收藏, which covers both directions of a toggle.
 */
const WORK = { PlayURL: 'http://media.test/w7.mp4', video_cover_url: 'http://media.test/w7.jpg', video_title: '车间之光', company_name: '第一机床厂', is_febulos: 0, is_collect: 1 }
const comment = (n: number) => ({ comment_id: n, content: `评论${n}`, add_time: '2024-05-01 08:00:00', member_nick: `工友${n}`, member_name: 'x', member_avatar: '' })
/**
 * Numbers run on from the given start, so comments(3, 11) gives 11, 12 and 13 and can follow a
 * first page of ten without overlapping it.
 */
const comments = (count: number, from = 1) => Array.from({ length: count }, (_, i) => comment(from + i))

/** Opens the detail of work 7 and answers the record; comments and user info stay open. */
async function openWork(record: object = WORK) {
  // The id is a string, as a page query delivers it, and the tests expect it back in the request
  // bodies as '7'.
  page = await openPage(VideoDetail, { id: '7' })
  await reply('/video/info', ok(record))
}

const text = (selector: string) => page.find(selector).text()
const heading = () => text('.detail__heading')
const contents = () => page.findAll('.comment__content').map((c) => c.text())

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  // The token has to be stored before the page opens, because the first requests go out during
  // opening.
  setStorageSync('token', 't-1')
})
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('showing a work', () => {
  it('starts the record, the first comment page and the user info together on every show, with the token of that show', async () => {
    page = await openPage(VideoDetail, { id: '7' })
    // Nothing has been answered yet, so seeing all three here proves that none waits for another.
    // The exact list also rules out a fourth request.
    expect(sent.map((r) => [r.method, r.path])).toEqual([['GET', '/video/info'], ['POST', '/comment/get-list'], ['POST', '/user/info']])
    expect(sentTo('/video/info')[0]).toMatchObject({ data: { id: '7' }, header: { 'X-token': 't-1' } })
    expect(sentTo('/comment/get-list')[0].data).toEqual({ video_id: '7', page_index: 1, page_size: 10 })

    // Changing the stored token between two shows proves that it is read again for each load and
    // not kept from the time the page was created.
    setStorageSync('token', 't-2')
    fire('show')
    expect(sentTo('/video/info')[1].header).toMatchObject({ 'X-token': 't-2' })
    expect(sentTo('/comment/get-list')[1]).toMatchObject({ data: { page_index: 1 }, header: { 'X-token': 't-2' } })
  })

  it('stays blank without a playable address; then shows the player (no autoplay, paused when hidden), the headline and the sample comment', async () => {
    // An empty PlayURL in an otherwise complete record has to leave out the whole content, the
    // comment form included.
    await openWork({ ...WORK, PlayURL: '' })
    expect(page.find('.detail').text()).toBe('')
    expect(page.find('form').exists()).toBe(false)

    fire('show')
    await reply('/video/info', ok(WORK))
    const video = page.find('video')
    expect(video.attributes()).toMatchObject({ src: WORK.PlayURL, poster: WORK.video_cover_url })
    expect(video.attributes('autoplay')).toBeUndefined()
    expect(text('.detail__title')).toBe('车间之光')
    expect(text('.detail__unit')).toBe('第一机床厂')
    // The comment request is still open at this point, so the count of 1 and the fixed time below
    // belong to the built-in sample comment.
    expect(heading()).toBe('评论（1）')
    expect(text('.comment__time')).toBe('2021-01-29 09:39:18')

    // The spy must sit on the rendered element before the hide event, since that is the element
    // the page pauses.
    const pause = vi.spyOn(video.element as HTMLVideoElement, 'pause')
    fire('hide')
    expect(pause).toHaveBeenCalled()
  })

  it('counts loaded comments, shows the footer from 10 on, loads more at the bottom, and says so when there are none', async () => {
    await openWork()
    // Nine comments are one short of the page size of 10, so no footer appears; the ten loaded
    // after the next show are the smallest count that brings it.
    await reply('/comment/get-list', ok({ list: comments(9) }))
    expect(heading()).toBe('评论（9）')
    expect(page.find('.list-footer').exists()).toBe(false)

    fire('show')
    await reply('/video/info', ok(WORK))
    await reply('/comment/get-list', ok({ list: comments(10) }))
    expect(heading()).toBe('评论（10）')
    expect(text('.list-footer')).toBe('上拉显示更多')

    fire('reachBottom')
    // The next page is requested only after a delay, which has passed once 1000 ms are over.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo('/comment/get-list').at(-1)?.data).toMatchObject({ page_index: 2 })
    // The second page is added to the first: 10 + 3 = 13.
    await reply('/comment/get-list', ok({ list: comments(3, 11) }))
    expect(heading()).toBe('评论（13）')

    fire('show')
    await reply('/video/info', ok(WORK))
    // A new show starts over at page one, so the empty list replaces all 13 comments instead of
    // leaving them on screen.
    await reply('/comment/get-list', ok({ list: [] }))
    expect(text('.detail__empty')).toBe('暂无评论，快来评论吧！')
    expect(toasts()).toEqual([])
  })

  it('drops the sample comment when the comments fail, toasts nothing and offers the retry', async () => {
    await openWork()
    await reply('/comment/get-list', refusal)
    expect(contents()).toHaveLength(0)
    expect(heading()).toBe('评论（0）')
    // A failed load and a work without comments both count 0, but only the latter may invite the
    // viewer to write the first one.
    expect(page.text()).not.toContain('暂无评论')
    expect(toasts()).toEqual([])
    await page.find('.list-footer button').trigger('click')
    // One request from opening and one from the retry button.
    expect(sentTo('/comment/get-list')).toHaveLength(2)
  })
})

describe('like and favourite', () => {
  it('without a session: the toast, no request, the icon unchanged', async () => {
    await openWork()
    // The session ends after the page has loaded, so the check has to look at storage at the
    // moment of the tap.
    clearStorageSync()
    await page.find('[aria-label="点赞"]').trigger('click')
    expect(toasts()).toEqual(['未登录，请登录'])
    expect(sentTo('/febulos/spot')).toHaveLength(0)
    expect(page.find('[aria-label="点赞"]').exists()).toBe(true)
  })

  it('two quick taps send two identical requests; the icon follows each tap, then shows what the service confirmed', async () => {
    await openWork()
    await page.find('[aria-label="点赞"]').trigger('click')
    expect(page.find('[aria-label="取消点赞"]').exists()).toBe(true)
    // The label names the next action, so it changes with every tap before any answer arrives: 点赞,
    // then 取消点赞, then 点赞 again.
    await page.find('[aria-label="取消点赞"]').trigger('click')
    expect(page.find('[aria-label="点赞"]').exists()).toBe(true)
    const [first, second] = sentTo('/febulos/spot')
    expect(first.data).toEqual({ type: 1, fab_id: '7' })
    // Both bodies are equal because the request only asks for a toggle and does not carry the
    // wanted state. Dropping or merging one of them would change the result at the service.
    expect(second.data).toEqual(first.data)
    await reply('/febulos/spot', ok({ fab_id: 7, state: 1 }, '点赞成功'))
    expect(page.find('[aria-label="点赞"]').exists()).toBe(true) // the second tap still waits
    // Losing the second request leaves state 1 from the first reply as the last confirmed value,
    // so the icon must turn to liked although the last tap took the like away.
    await noReply('/febulos/spot')
    expect(uiModule.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '点赞成功', icon: 'success' }))
    // The second toggle never arrived: the service holds the like of the first.
    expect(page.find('[aria-label="取消点赞"]').exists()).toBe(true)
  })

  // Each row gives the case name, the way the request fails and the toasts expected. A refusal
  // shows the message of the service; a lost request restores the icon silently.
  it.each([
    ['a refusal', (path: string) => reply(path, { code: 40900, message: '操作太快了' }), ['操作太快了']],
    ['no reply', (path: string) => noReply(path), []],
  ])('after %s the icon goes back to the confirmed state', async (_case, fail, shown) => {
    await openWork()
    // WORK is already a favourite, so this first tap removes it and the failure has to bring it
    // back.
    await page.find('[aria-label="取消收藏"]').trigger('click')
    expect(sentTo('/collection/favorite')[0].data).toEqual({ type: 1, col_id: '7' })
    expect(page.find('[aria-label="收藏"]').exists()).toBe(true)
    await fail('/collection/favorite')
    expect(page.find('[aria-label="取消收藏"]').exists()).toBe(true)
    expect(toasts()).toEqual(shown)
  })
})

describe('a work that cannot be shown', () => {
  it('a missing or withdrawn work shows the service message, with no retry', async () => {
    page = await openPage(VideoDetail, { id: '7' })
    // The service has given a definite answer, so asking again would not help and no button is
    // offered, unlike the case without a reply below.
    await reply('/video/info', { code: 40400, message: '作品不存在或已下架', data: null })
    expect(text('.load-failed')).toBe('作品不存在或已下架')
    expect(page.find('.load-failed button').exists()).toBe(false)
  })

  it('without a reply it offers the retry, which asks again and shows the work', async () => {
    page = await openPage(VideoDetail, { id: '7' })
    await noReply('/video/info')
    // The comments fail as well, so the retry has to fetch both. The count of 2 at the end can
    // only come from a new comment request.
    await noReply('/comment/get-list')
    await page.find('.load-failed button').trigger('click')
    await reply('/video/info', ok(WORK))
    await reply('/comment/get-list', ok({ list: comments(2) }))
    expect(page.find('.load-failed').exists()).toBe(false)
    expect(heading()).toBe('评论（2）')
  })

  it('a logged-out viewer is not asked about: no user request without a token', async () => {
    // Undoes the token stored in beforeEach, and must come before opening because that is when the
    // user request would go out.
    clearStorageSync()
    page = await openPage(VideoDetail, { id: '7' })
    expect(sentTo('/user/info')).toHaveLength(0)
  })
})

describe('sharing', () => {
  it('shares one card to a chat or the timeline, linking the share page', async () => {
    await openWork()
    await page.find('[aria-label="分享"]').trigger('click')
    // The search runs over the whole document and not the page wrapper, so it also finds a panel
    // rendered outside the root of the page.
    const buttons = document.querySelectorAll<HTMLImageElement>('.share img')
    expect([...buttons].map((b) => b.getAttribute('src'))).toEqual(['/static/image/video/share02.png', '/static/image/video/share01.png'])
    buttons[0].click()
    buttons[1].click()
    // The fields common to both targets. The summary is built around the title of the work, and
    // the cover serves as the image.
    const card = { provider: 'weixin', title: '车间之光', summary: '这是的车间之光视频链接，欢迎来观看', imageUrl: WORK.video_cover_url }
    // The order of the calls follows the order of the taps: the first icon goes to the chat scene,
    // the second to the timeline.
    expect(vi.mocked(share).mock.calls.map(([c]) => c)).toEqual([
      expect.objectContaining({ ...card, scene: 'WXSceneSession', href: expect.stringMatching(/^https?:\/\//) }),
      expect.objectContaining({ ...card, scene: 'WXSceneTimeline' }),
    ])
  })
})

describe('comments', () => {
  // A text is empty if it holds only white space, and symbols if every character belongs to the
  // set. Spaces are not in the set and are not trimmed for that second check, so '!! !!' and ' ！ '
  // pass. The ASCII comma and the backslash are not in it either, so ',,,' passes, while one '!'
  // is refused.
  it.each([
    ['   ', 'empty'],
    ['\t \n', 'empty'],
    ['！？。', 'symbols'],
    ['!', 'symbols'],
    ['《》【】“”‘’…—·、，：；（）￥', 'symbols'],
    ['!! !!', 'ok'],
    [',,,', 'ok'],
    ['\\', 'ok'],
    ['abc', 'ok'],
    ['2024', 'ok'],
    ['好！', 'ok'],
    [' ！ ', 'ok'],
  ])('%j is %s', (input, expected) => {
    expect(checkComment(input)).toBe(expected)
  })

  it('the symbol set is the 30 ASCII marks without comma and backslash, and 21 others', () => {
    // ASCII has 32 punctuation marks, and leaving out the comma and the backslash gives the 30.
    const ascii = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'].filter((c) => c !== ',' && c !== '\\')
    // Written as code points because several of these marks look alike in an editor. The
    // full-width comma 0xff0c is included although the ASCII one is not.
    const others = [0xb7, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2026, 0x3001, 0x3002, 0x300a, 0x300b, 0x3010, 0x3011,
      0xff01, 0xff08, 0xff09, 0xff0c, 0xff1a, 0xff1b, 0xff1f, 0xffe5].map((c) => String.fromCodePoint(c))
    // Both sides are sorted because only membership matters, not the order in which the set is
    // written.
    expect([...COMMENT_SYMBOLS].sort()).toEqual([...ascii, ...others].sort())
  })

  it('formats local time with two-digit fields', () => {
    // Months count from 0 in Date, so 0 is January and prints as 01. The date is built from local
    // fields, so the result does not depend on the time zone of the machine.
    expect(getTime(new Date(2024, 0, 5, 7, 8, 9))).toBe('2024-01-05 07:08:09')
  })

  // Types a text, submits the form and returns the input element itself, so callers can read what
  // the page left in it, even after later replies.
  async function confirm(value: string) {
    const input = page.find('input')
    await input.setValue(value)
    await page.find('form').trigger('submit')
    return input.element as HTMLInputElement
  }

  it('runs the checks in order: session, blank (emptied), symbols only (kept)', async () => {
    await openWork()
    clearStorageSync()
    // This text would pass the other checks, so only the missing session can stop it, and the text
    // stays exactly as typed, spaces included.
    expect((await confirm('  好片  ')).value).toBe('  好片  ')
    setStorageSync('token', 't-1')
    expect((await confirm('   ')).value).toBe('')
    expect((await confirm('！？。')).value).toBe('！？。')
    expect(toasts()).toEqual(['未登录，请登录', '内容不能为空', '内容不能全为符号'])
    expect(sentTo('/comment/add')).toHaveLength(0)
  })

  it('posts a passing comment once, puts it at the head with the reply time, and empties the input', async () => {
    await openWork()
    await reply('/comment/get-list', ok({ list: comments(2) }))
    const input = await confirm('拍得真好')
    // Submitting again while the first post is unanswered must not send a second one.
    await page.find('form').trigger('submit')
    expect(sentTo('/comment/add')).toHaveLength(1)
    expect(sentTo('/comment/add')[0]).toMatchObject({ data: { video_id: '7', content: '拍得真好' }, header: { 'X-token': 't-1' } })
    // The time differs from those of the loaded comments, so finding it first in the list shows
    // that the time in the reply is used.
    await reply('/comment/add', ok({ ...comment(99), content: '拍得真好', add_time: '2024-06-01 10:11:12', member_nick: '小王' }, '评论成功'))
    expect(input.value).toBe('')
    expect(contents()).toEqual(['拍得真好', '评论1', '评论2'])
    expect(text('.comment__time')).toBe('2024-06-01 10:11:12')
    expect(heading()).toBe('评论（3）')
    expect(uiModule.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '评论成功', icon: 'success' }))
  })

  it('a refused or lost post shows why and keeps the text', async () => {
    await openWork()
    const input = await confirm('拍得真好')
    await reply('/comment/add', { code: 42900, message: '评论太频繁，请稍后再试' })
    // Works only because the refusal kept the text and released the form. The lost post then shows
    // the wording of the page, as there is no service message to show.
    await page.find('form').trigger('submit')
    await noReply('/comment/add')
    expect(toasts()).toEqual(['评论太频繁，请稍后再试', '评论发送失败，请重试'])
    expect(input.value).toBe('拍得真好')
  })
})
