/*
 * Tests the message list and the detail of one message against faked requests and a faked clock.
 * The list loads when shown and again a second later, so two replies can be outstanding and each
 * one replaces what is on screen. The detail waits a second before its first request, which is why
 * those tests advance the clock before they answer. Both pages show a skeleton until an answer or
 * a failure arrives, and the tests check which view takes its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import MessagePage from '@/pages/message/message.vue'
import MessageDetail from '@/pages/message/messageDetail.vue'
import { fire, noReply, ok, openPage, refusal, reply, sentTo, stackModule, toasts } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
/**
 * is_read is accepted as number or string because the page has to treat 0 and '0' alike, and 1 and
 * '1' alike. The content carries a tag so that plain text and rendered HTML can be told apart.
 */
const message = (id: number, is_read: number | string) => ({ id, title: `消息${id}`, publish_time: '2026-03-01 09:00', content: `<b>正文</b>${id}`, is_read })
const entries = () => page.findAll('.message')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  clearStorageSync()
  setStorageSync('token', 't-1')
})
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('messages', () => {
  it('loads the first page at the show and once more a second later, each reply replacing the list', async () => {
    page = await openPage(MessagePage)
    expect(page.find('.messages--loading').exists()).toBe(true)
    expect(entries()).toHaveLength(2) // the placeholder entries give the skeleton its shapes
    expect(sentTo('/message/get-list')).toHaveLength(1)
    // The first request is still unanswered here, so the second load does not depend on the reply
    // to the first.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo('/message/get-list').map((r) => r.data)).toEqual([
      { page_index: 1, page_size: 10 }, { page_index: 1, page_size: 10 },
    ])
    // Both replies are answered; the list ends with the page of the newer load.
    await reply('/message/get-list', ok({ list: [message(9, 1)] }))
    await reply('/message/get-list', ok({ list: [message(1, 0), message(2, '0'), message(3, 1), message(4, '1')] }))
    expect(page.find('.messages--loading').exists()).toBe(false)
    // Messages 1 to 4 carry 0, '0', 1 and '1', giving two unread and two read entries. Message 9
    // from the other reply is gone, since the lists are not joined.
    expect(entries().map((e) => e.attributes('data-unread'))).toEqual(['true', 'true', 'false', 'false'])
    expect(page.findAll('.message__dot')).toHaveLength(2)
    // The list shows the body as plain text.
    expect(entries()[0].find('.message__content').text()).toBe('<b>正文</b>1')

    await entries()[0].trigger('click')
    expect(stackModule.navigateTo).toHaveBeenCalledWith('/pages/message/messageDetail?id=1')
    // Coming back to the page loads again at once, without the clock moving: the third request
    // follows the two from opening.
    fire('show')
    expect(sentTo('/message/get-list')).toHaveLength(3)
  })

  it('a failure ends the skeleton and removes the placeholders; an empty list says so', async () => {
    page = await openPage(MessagePage)
    await reply('/message/get-list', refusal)
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
    expect(page.find('.messages--loading').exists()).toBe(false)
    expect(entries()).toHaveLength(0)
    // A failed load must not look like an empty list, so the empty text stays away until a reply
    // with no entries arrives.
    expect(page.text()).not.toContain('无系统通知消息')
    expect(page.find('.list-footer').text()).toBe('加载失败，点击重试')
    // The load due after a second still goes out although the first one failed, and its empty
    // reply replaces the failure view.
    await vi.advanceTimersByTimeAsync(1000)
    await reply('/message/get-list', ok({ list: [] }))
    expect(page.text()).toContain('无系统通知消息')
  })
})

describe('message detail', () => {
  it('asks a second after opening and shows title and body', async () => {
    page = await openPage(MessageDetail, { id: '7' })
    expect(page.find('.van-skeleton').exists()).toBe(true)
    expect(sentTo('/message/detail')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    // The id goes out as the string from the page query and is not turned into a number.
    expect(sentTo('/message/detail')[0].data).toEqual({ message_id: '7' })
    await reply('/message/detail', ok({ title: '通知', publish_time: '2026-03-01', content: '<b>第一段</b>' }))
    expect(page.find('.van-skeleton').exists()).toBe(false)
    expect(page.find('.detail__title').text()).toBe('通知')
    // The tags are absent from the text, so the body is rendered as HTML here, unlike in the list.
    expect(page.find('.detail__content').text()).toBe('第一段')
  })

  it('a failure shows the red text and the toast', async () => {
    page = await openPage(MessageDetail, { id: '7' })
    await vi.advanceTimersByTimeAsync(1000)
    await reply('/message/detail', refusal)
    expect(page.find('.detail__failed').text()).toBe('数据加载失败请刷新页面')
    expect(toasts()).toEqual(['数据加载失败请刷新页面'])
  })

  it('without a reply the skeleton gives way to the retry, which loads the message', async () => {
    page = await openPage(MessageDetail, { id: '7' })
    await vi.advanceTimersByTimeAsync(1000)
    await noReply('/message/detail')
    expect(page.find('.van-skeleton').exists()).toBe(false)
    // The clock is not advanced after this click: the retry sends its request immediately, without
    // the second's wait of the first load.
    await page.find('.load-failed button').trigger('click')
    await reply('/message/detail', ok({ title: '通知', publish_time: '', content: '<p>第一段</p>' }))
    expect(page.find('.detail__title').text()).toBe('通知')
  })
})
