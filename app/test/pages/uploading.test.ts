/*
 * Tests the page where an entrant uploads a video and submits it as a work. The flow has two
 * requests: the picked file is uploaded first and yields a video id, then the submit sends that id
 * with title, description and category. Picking, upload and submission are faked, so each stage
 * stops until the test answers it. The token in the headers is the one read at opening, while the
 * session check on submit looks at storage as it is at that moment.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { chooseVideo } from '@/platform/media'
import type { FileContent } from '@/platform/sniff'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import Uploading from '@/pages/entrant/uploading.vue'
import { ok, openPage, refusal, reply, sentTo, stackModule, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))
vi.mock('@/platform/media', () => ({ chooseVideo: vi.fn() }))
// Sends the resumable upload through the same fake as other requests, so sentTo and reply work for
// it under its upload path.
vi.mock('@/platform/resumable', () => import('./accountFakes').then((f) => ({ uploadResumable: f.httpModule.uploadFile })))

let page: VueWrapper
beforeEach(async () => {
  clearStorageSync()
  setStorageSync('token', 't-load')
  page = await openPage(Uploading)
  setStorageSync('token', 't-later') // the page keeps the token it read when it opened
})
afterEach(() => page.unmount())

/**
 * Finds inputs by placeholder, so a changed placeholder text breaks these tests.
 */
const field = (placeholder: string) => page.find(`[placeholder="${placeholder}"]`)
const TITLE = '请输入作品名称'
const box = () => page.find('.upload__box')
const bar = () => page.find('.upload__progress')
const submit = () => page.find('.upload__actions button').trigger('click')
const modals = () => uiModule.showModal.mock.calls.map((call) => ((call as unknown[])[0] as { content: string }).content)

/** The user picks a video of `size` bytes named `name`. */
async function pickVideo(size: number, name = 'film.mp4', content: FileContent = 'video') {
  // The file holds a single byte; the page is told the size separately, which lets the 200M limit
  // be tested without a large file.
  const file = new File(['x'], name, { type: 'video/mp4' })
  vi.mocked(chooseVideo).mockResolvedValueOnce({ file, size, name, path: 'blob:x', content })
  await box().trigger('click')
  // The page goes on only after chooseVideo has resolved, so its checks and the upload request
  // need this flush.
  await flushPromises()
}
type Progress = (update: { progress: number }) => void
/**
 * Takes the callback of the latest upload; calling it before a video was picked fails, as there is
 * no request yet.
 */
const progressOf = () => (sentTo('/public/upload-video/tus').at(-1) as unknown as { onProgressUpdate: Progress }).onProgressUpdate

/**
 * The categories must be answered before the field is opened, or the picker has no columns.
 * Confirm is emitted on the picker directly, choosing the second entry, id 8.
 */
async function chooseCategory() {
  await reply('/video/category', ok([{ id: 7, category_name: '微电影' }, { id: 8, category_name: '随手拍' }]))
  await page.find('.van-field').trigger('click')
  const picker = page.findComponent({ name: 'van-picker' })
  const columns = picker.props('columns') as { text: string; value: string }[]
  picker.vm.$emit('confirm', { selectedOptions: [columns[1]] })
  await flushPromises()
}

// 200 × 1024 × 1024 is 209715200. That size is already refused and one byte less is sent, so the
// limit itself is excluded.
it.each([
  [209715200, false],
  [209715199, true],
])('a video of %i bytes: sent %s', async (size, sent) => {
  await field(TITLE).setValue('晨光')
  await pickVideo(size)
  expect(sentTo('/public/upload-video/tus')).toHaveLength(sent ? 1 : 0)
  expect(modals()).toEqual(sent ? [] : ['作品大小不能超过200M'])
})

it('tests the title after the pick; the user must pick again once it is filled in', async () => {
  await pickVideo(1000)
  expect(modals()).toEqual(['请填写作品名称'])
  await field(TITLE).setValue('晨光')
  // Gives the page a chance to react to the new title: the refused pick is dropped, not kept for
  // later.
  await flushPromises()
  expect(sentTo('/public/upload-video/tus')).toHaveLength(0)
  await pickVideo(1000)
  expect(sentTo('/public/upload-video/tus')[0]).toMatchObject({
    metadata: { title: '晨光' }, header: { 'X-token': 't-load' },
  })
})

it('shows progress only between 0 and 100; names the upload, or "参赛作品.mp4" without a name', async () => {
  await field(TITLE).setValue('晨光')
  await pickVideo(1000)
  // The bar is hidden at both ends: 0 and 100 show nothing, 37 and 99 show it with that width.
  for (const [progress, shown] of [[0, false], [37, true], [99, true], [100, false]] as const) {
    progressOf()({ progress })
    await flushPromises()
    expect(bar().exists()).toBe(shown)
    if (shown) expect(bar().find('.van-progress__portion').attributes('style')).toContain(`${progress}%`)
  }
  await reply('/public/upload-video/tus', ok({ videoid: 'v-1' }))
  expect(box().text()).toBe('film.mp4')

  await pickVideo(1000, '')
  // A reply with its own message has that message shown in the toast.
  await reply('/public/upload-video/tus', { code: 41300, message: '视频格式不支持' })
  expect(toasts()).toEqual(['视频格式不支持'])
  expect(box().text()).toBe('film.mp4') // a refusal keeps the earlier upload
  await pickVideo(1000, '')
  await reply('/public/upload-video/tus', ok({ videoid: 'v-2' }))
  expect(box().text()).toBe('参赛作品.mp4')
})

it('submit: session, values, then an uploaded video; sends the last video and an empty cover', async () => {
  await chooseCategory()
  await field(TITLE).setValue('晨光')
  await field('请输入作品描述0/100').setValue('交接班')
  // Removing the token makes the session check fail first, although the values are filled in and
  // no video exists yet.
  clearStorageSync()
  await submit()
  setStorageSync('token', 't-later')
  await submit() // nothing uploaded yet
  expect(toasts()).toEqual(['未登录，请登录', '数据不能为空，请填写'])

  await pickVideo(1000)
  await reply('/public/upload-video/tus', ok({ videoid: 'v-9' }))
  await submit()
  const [work] = sentTo('/work/upload-work')
  // The header has t-load although storage now holds t-later: the new token satisfies the session
  // check but is not the one sent.
  expect(work.header).toMatchObject({ 'X-token': 't-load' })
  // The category arrives as the string '8', though the category reply had the number 8.
  expect(work.data).toEqual({ video_cover_url: '', video_title: '晨光', desc: '交接班', ali_video_id: 'v-9', video_category_id: '8' })
  await reply('/work/upload-work', refusal)
  expect(toasts().at(-1)).toBe('很抱歉报名失败，请重新填写')

  await submit() // the same video again, without a new upload
  expect(sentTo('/work/upload-work')[1].data).toMatchObject({ ali_video_id: 'v-9' })
  await reply('/work/upload-work', ok())
  expect(modals()).toEqual(['恭喜您成功上传作品！等待审核'])
  expect(page.text()).toContain('可继续上传您的作品')

  await page.findAll('button').find((b) => b.text() === '继续上传')!.trigger('click')
  // Going on empties the title and the upload box, so the next work needs a new video.
  expect((field(TITLE).element as HTMLInputElement).value).toBe('')
  expect(box().text()).toBe('')
  await page.find('.van-field').trigger('click')
  expect(page.findComponent({ name: 'van-picker' }).props('columns')).toHaveLength(2)
  // The categories survive the reset: two columns are still offered, and they were requested just
  // once.
  expect(sentTo('/video/category')).toHaveLength(1)
})

it('a picked file that is no video is refused before anything is sent, whatever its name', async () => {
  await field(TITLE).setValue('晨光')
  // Name and MIME type both claim a video; the detected content 'other' decides, and the title is
  // filled in so that it cannot be the reason.
  await pickVideo(1000, 'film.mp4', 'other')
  expect(modals()).toEqual(['所选文件不是视频，请重新选择'])
  expect(sentTo('/public/upload-video/tus')).toHaveLength(0)
})

it('a double tap on 提交 sends the work once and shows one result; a refusal with a reason shows the reason', async () => {
  await chooseCategory()
  await field(TITLE).setValue('晨光')
  await field('请输入作品描述0/100').setValue('交接班')
  await pickVideo(1000)
  await reply('/public/upload-video/tus', ok({ videoid: 'v-9' }))
  await submit()
  // Comes while the first submission is unanswered, so it is ignored instead of sending the work
  // twice.
  await submit()
  expect(sentTo('/work/upload-work')).toHaveLength(1)
  await reply('/work/upload-work', { code: 40300, message: '本届大赛作品征集已截止', data: null })
  // The reason in the reply replaces the general failure text that a plain refusal produces.
  expect(toasts()).toEqual(['本届大赛作品征集已截止'])

  await submit()
  await submit()
  await reply('/work/upload-work', ok())
  // The refusal released the button, so one of these two taps got through: two requests in all,
  // one for each pair of taps.
  expect(sentTo('/work/upload-work')).toHaveLength(2)
  expect(modals()).toEqual(['恭喜您成功上传作品！等待审核'])
  // Still just the toast from the refusal; the success is reported by the modal alone.
  expect(toasts()).toHaveLength(1)
})

it('"返回首页" switches to the home tab', async () => {
  await chooseCategory()
  await field(TITLE).setValue('晨光')
  await field('请输入作品描述0/100').setValue('交接班')
  await pickVideo(1000)
  await reply('/public/upload-video/tus', ok({ videoid: 'v-9' }))
  await submit()
  await reply('/work/upload-work', ok())
  await page.find('.done__home').trigger('click')
  // The home page is reached by switchTab, not by navigateTo as the other pages are.
  expect(stackModule.switchTab).toHaveBeenCalledWith('/pages/index/index')
})
