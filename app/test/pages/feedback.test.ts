/*
 * Types into the mounted feedback page and checks its length limit, its submit checks and what a
 * reply does to the text. Every test starts from a freshly opened page with a token stored, and
 * the last one removes that token again to reach the login check.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import Feedback from '@/pages/user/feedback.vue'
import { ok, openPage, refusal, reply, sentTo, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

let page: VueWrapper
const area = () => page.find('textarea')
const count = () => page.find('.feedback__count').text()
const submit = () => page.find('button').trigger('click')

beforeEach(async () => {
  clearStorageSync()
  setStorageSync('token', 't-1')
  page = await openPage(Feedback)
})
afterEach(() => page.unmount())

// 499 characters plus an emoji make 501 units. Cutting at 500 would split the emoji, so it is
// dropped whole, leaving 499 and no toast. With 498 the emoji fits exactly, and reaching 500
// counts as full.
it.each([
  // Counted in UTF-16 code units: an emoji takes two, and is never cut in half.
  ['a'.repeat(501), 500, true],
  ['汉'.repeat(499) + '😀', 499, false],
  ['汉'.repeat(498) + '😀', 500, true],
])('keeps at most 500 units (%#)', async (typed, length, full) => {
  await area().setValue(typed)
  expect((area().element as HTMLTextAreaElement).value).toHaveLength(length)
  expect(count()).toBe(`${length}/500`)
  expect(toasts().includes('字数已满')).toBe(full)
})

it('sends the text untrimmed; success empties it after the dialog, a refusal keeps it', async () => {
  await submit()
  expect(toasts()).toEqual(['字数不能为空'])
  await area().setValue('  多一些培训视频')
  await submit()
  expect(sentTo('/user/add-feedback')[0]).toMatchObject({ data: { content: '  多一些培训视频' }, header: { 'X-token': 't-1' } })
  await reply('/user/add-feedback', refusal)
  expect(toasts().at(-1)).toBe('提交失败,请重新提交')
  // Two blanks and seven characters: the counter includes the blanks that are sent.
  expect(count()).toBe('9/500')

  await submit()
  await reply('/user/add-feedback', ok())
  expect(uiModule.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '意见反馈提交成功', showCancel: false }))
  expect((area().element as HTMLTextAreaElement).value).toBe('')
  expect(count()).toBe('0/500')
})

it('without a session the login check comes first, even for an empty text', async () => {
  // The token goes after the page has opened, so the check has to look at storage on submit.
  clearStorageSync()
  await submit()
  expect(toasts()).toEqual(['未登录，请登录'])
  expect(sentTo('/user/add-feedback')).toHaveLength(0)
})
