/*
 * Tests the search page, which loads nothing until a term is entered and then pages through the
 * matching works. Each test opens the page without a session and types through the search helper;
 * list requests are answered by hand through the fixture. The hint, the no-match line, the cards
 * and the footer show which state the page is in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync } from '@/platform/storage'
import { navigateBack } from '@/platform/stack'
import Search from '@/pages/index/search.vue'
import { ok, openPage, reply, sentTo, toasts } from '../service/pagedList.fixture'

vi.mock('@/platform/http', () => import('../service/pagedList.fixture').then((f) => f.httpModule))
vi.mock('@/platform/ui', () => import('../service/pagedList.fixture').then((f) => f.uiModule))
vi.mock('@/platform/stack', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }))

const LIST = '/video/list'
const works = (n: number) => Array.from({ length: n }, (_, i) => ({
  video_id: i + 1, video_title: `作品${i + 1}`, video_cover_url: '', company_name: '单位', like_num: 0, comment_count: 0,
}))

let page: Awaited<ReturnType<typeof openPage>>
const input = () => page.wrapper.find('input')
const text = () => page.wrapper.find('.search').text()
/**
 * The value must be in the field before the key press, because Enter (key code 13) starts the
 * search with what is there.
 */
async function search(value: string) {
  await input().setValue(value)
  await input().trigger('keypress', { keyCode: 13 })
}

beforeEach(async () => {
  clearStorageSync()
  page = await openPage(Search)
})
afterEach(() => page.wrapper.unmount())

describe('search page', () => {
  it('loads nothing by itself and refuses an empty search', async () => {
    expect(text()).toContain('搜索您想要搜索的内容')
    // An empty term is stopped in the page: a toast, and no request.
    await search('')
    expect(toasts()).toEqual(['请输入搜索内容'])
    expect(sentTo(LIST)).toHaveLength(0)
  })

  it('searches excellent works by the typed title, with an empty token header without a session', async () => {
    await search('焊花')
    expect(sentTo(LIST)[0].data).toEqual({
      video_category_id: '', prize_id: '', video_title: '焊花', is_excellent: '1', is_train: '', page_size: 10, page_index: 1,
    })
    // Without a session the header is still sent, as an empty string; a missing header would give
    // undefined and fail.
    expect(sentTo(LIST)[0].header?.['X-token']).toBe('')
    await reply(LIST, ok({ list: works(2) }))
    expect(page.wrapper.findAll('.video-card__title').map((t) => t.text())).toEqual(['作品1', '作品2'])
  })

  it('the no-match line follows the field as the user types', async () => {
    await search('无此片')
    await reply(LIST, ok({ list: [] }))
    expect(text()).toContain('找不到任何与“无此片”匹配的内容')
    // No second search happens here. The line quotes the field as it stands, not the term that was
    // searched.
    await input().setValue('无此片名')
    expect(text()).toContain('找不到任何与“无此片名”匹配的内容')
  })

  it('cancel empties field and results; the next search starts over at page 1', async () => {
    // Faked timers are needed just for the 1000 ms wait before the next page.
    vi.useFakeTimers()
    await search('夜班')
    await reply(LIST, ok({ list: works(10) }))
    page.ctx.emit('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    // The empty second page brings the list to its end, a state that cancel has to undo along with
    // the page number.
    await reply(LIST, ok({ list: [] }))
    vi.useRealTimers()

    await page.wrapper.find('.van-search__action').trigger('click')
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(text()).toContain('搜索您想要搜索的内容')
    expect(page.wrapper.findAll('.video-card')).toHaveLength(0)

    await search('焊花')
    expect(sentTo(LIST).at(-1)?.data).toMatchObject({ video_title: '焊花', page_index: 1 })
    await reply(LIST, ok({ list: works(10) }))
    // A full page of ten after the restart offers more again, which shows that the earlier end of
    // the list was not carried over.
    expect(page.wrapper.find('.list-footer').text()).toBe('上拉显示更多')
  })

  it('the back arrow goes back one page', async () => {
    await page.wrapper.find('.search__back').trigger('click')
    expect(navigateBack).toHaveBeenCalledOnce()
  })
})
