/*
 * Mounts the voting list with faked platform modules and follows the list requests, the vote
 * requests and the badge with the votes left. A test opens the page, answers the list, then taps
 * rows or buttons and answers each vote by path. The count on the badge falls with accepted votes
 * or is set by votes_left in a reply, and it outlives a reload of the rows. Time is faked because
 * the login redirect and the loading of the next page are delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import Vote from '@/pages/vote/vote.vue'
import { fire, noReply, ok, openPage, refusal, reply, sentTo, stackModule, toasts } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
/**
 * has_vote may be a number or a string, and the string '1' must count as voted just as the number
 * would. Each work starts at 5 votes, so an accepted vote shows as 6.
 */
const work = (n: number, has_vote: number | string = 0) => ({
  video_id: n, video_title: `作品${n}`, video_cover_url: '', company_name: `单位${n}`, vote_num: 5, has_vote,
})
const works = (count: number, from = 1) => Array.from({ length: count }, (_, i) => work(from + i))

/**
 * By default one work is open for voting and one is already voted. The page shows no rows until
 * this reply is in, so tests that tap rows go through here or answer the list themselves.
 */
async function openVote(list = [work(1), work(2, '1')]) {
  page = await openPage(Vote)
  await reply('/video/get-competition-video', ok({ videoList: list }))
}

/**
 * Looks the row up anew on each call, so a reloaded list is never read through old elements. The
 * index starts at 0: row(0) is work 1.
 */
const row = (n: number) => page.findAll('.work')[n]
const badge = () => page.find('.badge__num').text()

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  setStorageSync('token', 't-1')
})
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('vote list', () => {
  it('shows nothing before the first reply, then the rows, the button styles and the badge', async () => {
    page = await openPage(Vote)
    expect(page.find('.vote').exists()).toBe(false)
    expect(sentTo('/video/get-competition-video')[0].data).toEqual({ competitionId: 14, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 })
    await reply('/video/get-competition-video', ok({ videoList: [work(1), work(2, '1')] }))
    expect(row(0).find('.work__count').text()).toBe('5票')
    expect(row(0).text()).toContain('实时票数')
    expect(row(0).find('button').text()).toBe('投票')
    expect(row(1).find('button').classes()).toContain('work__button--voted')
    // The reply says nothing about the votes left, so the badge starts from 20.
    expect(badge()).toBe('20')

    // A tap on the voted button must neither vote nor bubble up to the row, which would open the
    // detail page. The tap on the row itself then does open it.
    await row(1).find('button').trigger('click')
    expect(sentTo('/user/handle-vote')).toHaveLength(0)
    expect(stackModule.navigateTo).not.toHaveBeenCalled()
    await row(1).trigger('click')
    expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/vote/videoDetail?id=2')
  })

  it('reloads the first page on every show with the confirmed search text; an empty next page says all is loaded', async () => {
    await openVote(works(10))
    await page.find('input').setValue('机床')
    // Key code 13 is Enter; this key press is what confirms the typed text and starts the search.
    await page.find('input').trigger('keypress', { keyCode: 13 })
    expect(sentTo('/video/get-competition-video')[1].data).toMatchObject({ videoTitle: '机床', pageIndex: 1 })
    // The old rows go as soon as the search starts, before its reply, so results of two searches
    // never stand together.
    expect(page.findAll('.work')).toHaveLength(0)
    await reply('/video/get-competition-video', ok({ videoList: [] }))
    expect(page.find('.van-empty').text()).toContain('数据为空')
    expect(page.find('.badge').exists()).toBe(true)

    // The confirmed text has to survive a new show, while the page number goes back to 1.
    fire('show')
    expect(sentTo('/video/get-competition-video')[2].data).toMatchObject({ videoTitle: '机床', pageIndex: 1 })
    await reply('/video/get-competition-video', ok({ videoList: works(10) }))
    fire('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo('/video/get-competition-video')[3].data).toMatchObject({ videoTitle: '机床', pageIndex: 2 })
    // The empty list arrives for page 2, so it means the end of the data and brings a toast, not
    // the empty picture that the first page shows.
    await reply('/video/get-competition-video', ok({ videoList: [] }))
    expect(toasts()).toEqual(['数据已加载完'])
  })
})

describe('voting', () => {
  it('without a session: the toast, then the login page 500 ms later; nothing sent, the row not opened', async () => {
    await openVote()
    // The list was loaded with a session and the token goes only afterwards, so it is the tap that
    // has to notice.
    clearStorageSync()
    await row(0).find('button').trigger('click')
    expect(toasts()).toEqual(['未登录，请登录'])
    // The redirect must not have happened yet: the toast gets 500 ms on screen first. This also
    // proves that the tap did not open the row.
    expect(stackModule.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(stackModule.navigateTo.mock.calls).toEqual([['/pages/login/login']])
    expect(sentTo('/user/handle-vote')).toHaveLength(0)
  })

  it('a refused vote shows the service message and changes nothing', async () => {
    await openVote()
    await row(0).find('button').trigger('click')
    expect(sentTo('/user/handle-vote')[0]).toMatchObject({ data: { videoId: 1 }, header: { 'X-token': 't-1' } })
    // The vote is still unanswered here. Unlike an icon that changes at once, this button waits
    // for the service to accept.
    expect(row(0).find('button').text()).toBe('投票')
    await reply('/user/handle-vote', { ...refusal, message: '投票尚未开始' })
    expect(toasts()).toEqual(['投票尚未开始'])
    expect(row(0).find('.work__count').text()).toBe('5票')
    expect(row(0).find('button').text()).toBe('投票')
    expect(badge()).toBe('20')
  })

  it('counts accepted votes on the row and the badge; the 21st tap sends nothing', async () => {
    // 21 works are one more than the 20 votes, which leaves a row to tap once the votes are used
    // up.
    await openVote(works(21))
    await row(0).find('button').trigger('click')
    // The reply has no data, so the page does the counting: 5 + 1 = 6 on the row and 20 - 1 = 19
    // on the badge.
    await reply('/user/handle-vote', ok(null, 'ok'))
    expect(toasts()).toEqual(['投票成功'])
    expect(row(0).find('button').text()).toBe('已投票')
    expect(row(0).find('.work__count').text()).toBe('6票')
    expect(badge()).toBe('19')

    // Rows 1 to 19 add 19 votes to the one above, which brings the badge from 19 to 0 and the
    // requests to 20.
    for (let n = 1; n < 20; n++) {
      await row(n).find('button').trigger('click')
      await reply('/user/handle-vote', ok())
    }
    expect(badge()).toBe('0')
    await row(20).find('button').trigger('click')
    expect(toasts().at(-1)).toBe('你的票数不足')
    expect(sentTo('/user/handle-vote')).toHaveLength(20)

    // The rows come back as the service has them; the votes left keep their count.
    fire('show')
    // These rows come with has_vote 0, so the button opens again, but without votes_left in the
    // reply the badge must stay at 0 and not return to 20.
    await reply('/video/get-competition-video', ok({ videoList: works(3) }))
    expect(row(0).find('button').text()).toBe('投票')
    expect(badge()).toBe('0')
  })

  it('the badge shows the votes left as the service tells them, on every list and vote reply', async () => {
    page = await openPage(Vote)
    // A given votes_left replaces the starting value, so the badge shows 2 and not 20.
    await reply('/video/get-competition-video', ok({ videoList: works(3), votes_left: 2 }))
    expect(badge()).toBe('2')
    await row(0).find('button').trigger('click')
    await reply('/user/handle-vote', ok({ video_id: 1, vote_num: 6, votes_left: 1 }))
    expect(badge()).toBe('1')
    // Another device voted meanwhile: the next reply says so.
    await row(1).find('button').trigger('click')
    await reply('/user/handle-vote', ok({ video_id: 2, vote_num: 6, votes_left: 0 }))
    expect(badge()).toBe('0')
    fire('show')
    await reply('/video/get-competition-video', ok({ videoList: works(3), votes_left: 0 }))
    // Work 3 is not voted yet, so only the count of 0 can stop this tap; the requests stay at two.
    await row(2).find('button').trigger('click')
    expect(toasts().at(-1)).toBe('你的票数不足')
    expect(sentTo('/user/handle-vote')).toHaveLength(2)
  })

  it('a double tap on 投票 sends one vote; after no reply the button may be tapped again', async () => {
    await openVote(works(2))
    await row(0).find('button').trigger('click')
    // The first vote is still open, so the second tap on the same row must send nothing.
    await row(0).find('button').trigger('click')
    expect(sentTo('/user/handle-vote')).toHaveLength(1)
    // A lost request has to release the row again, or the viewer could never repeat the vote.
    await noReply('/user/handle-vote')
    expect(row(0).find('button').text()).toBe('投票')
    await row(0).find('button').trigger('click')
    expect(sentTo('/user/handle-vote')).toHaveLength(2)
  })

  it('votes in flight together never take the count below zero', async () => {
    await openVote(works(21))
    // 19 accepted votes leave exactly one.
    for (let n = 0; n < 19; n++) {
      await row(n).find('button').trigger('click')
      await reply('/user/handle-vote', ok())
    }
    await row(19).find('button').trigger('click')
    // Both taps pass the check because the badge still reads 1 while neither is answered. Two
    // accepted replies would give 1 - 2 = -1, so the count has to stop at 0.
    await row(20).find('button').trigger('click')
    await reply('/user/handle-vote', ok())
    await reply('/user/handle-vote', ok())
    expect(badge()).toBe('0')
  })
})
