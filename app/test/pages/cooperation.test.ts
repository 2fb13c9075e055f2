/*
 * Fills in and submits the cooperation forms on recording fakes, then checks the messages, the
 * request fields and what is left in the inputs. The sponsor and media forms behave alike and
 * share one test driven by a table of rows, while the commerce form has its own because of its
 * logo, type picker and dialog. The forms also differ in where the token comes from and when it is
 * read. The last test covers the hub page that leads to the three forms.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { chooseImage } from '@/platform/media'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import Cooperation from '@/pages/cooperation/cooperation.vue'
import Sponsor from '@/pages/cooperation/sponsor.vue'
import Media from '@/pages/cooperation/media.vue'
import Commerce from '@/pages/cooperation/commerce.vue'
import { ok, openPage, refusal, reply, sentTo, stackModule, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))
// The bare mock picks nothing by itself; a test has to queue a picture before it clicks the logo.
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn() }))

let page: VueWrapper
afterEach(() => page.unmount())

const input = (placeholder: string) => page.find(`[placeholder="${placeholder}"]`)
const submit = () => page.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
/**
 * `openPage` clears the mocks, so this lists only the dialogs of the page opened last.
 */
const modals = () => uiModule.showModal.mock.calls.map((call) => ((call as unknown[])[0] as { content: string }).content)

interface FormCase {
  form: Component
  endpoint: string
  /** placeholder, value typed, request field; in display order. */
  rows: [string, string, string][]
  /** The toast when the first two text rows are empty. */
  emptyToast: string
}
const sponsor: FormCase = {
  form: Sponsor,
  endpoint: '/cooperation/add-sponsor',
  rows: [['请输入公司名称', '远航传媒', 'company'], ['请输入您的姓名', '李想', 'name'], ['请输入您的职位', '总监', 'position'],
    ['请输入您的邮箱', 'li@x', 'email'], ['请输入联系方式', ' 010', 'contact']],
  emptyToast: '公司名称不能为空',
}
const media: FormCase = {
  form: Media,
  endpoint: '/cooperation/add-media',
  rows: [['请输入媒体名称', '晨报', 'media_name'], ['请输入您的姓名', '李想', 'name'], ['请输入您的邮箱', 'li@x', 'email'],
    ['请输入联系方式', '010', 'contact']],
  emptyToast: '媒体名称不能为空',
}

/**
 * Rows named in `except` are set to an empty string, not skipped, so that text from an earlier
 * fill is removed.
 */
async function fillRows(rows: FormCase['rows'], except: string[] = []) {
  for (const [placeholder, value] of rows) await input(placeholder).setValue(except.includes(placeholder) ? '' : value)
}

it.each([['sponsor', sponsor], ['media', media]] as const)('%s form: checks, fields, success and refusal', async (_, c) => {
  clearStorageSync()
  page = await openPage(c.form)
  await fillRows(c.rows)
  // All rows are filled, so the toast can only come from the missing token.
  await submit()
  expect(toasts()).toEqual(['未登录，请登录'])

  setStorageSync('token', 't-submit') // read at submit
  // The first two rows are empty, yet the toast names the first, so the earlier row takes
  // precedence.
  await fillRows(c.rows, [c.rows[0][0], c.rows[1][0]])
  await submit()
  expect(toasts().at(-1)).toBe(c.emptyToast)
  expect(sentTo(c.endpoint)).toHaveLength(0)

  await fillRows(c.rows)
  await submit()
  const [sent] = sentTo(c.endpoint)
  expect(sent.header).toMatchObject({ 'X-token': 't-submit' })
  // Builds the expected body from the rows, such as `company: '远航传媒'`. The sponsor's contact `'
  // 010'` keeps its leading space, so values go out untrimmed.
  expect(sent.data).toEqual(Object.fromEntries(c.rows.map(([, value, name]) => [name, value])))
  await reply(c.endpoint, refusal)
  expect(toasts().at(-1)).toBe('提交失败,请重新提交')
  // A refusal leaves the typed values in place, which is why the next submit needs no refill.
  expect((input(c.rows[0][0]).element as HTMLInputElement).value).toBe(c.rows[0][1])

  await submit()
  await reply(c.endpoint, ok())
  expect(toasts().at(-1)).toBe('提交成功')
  expect(c.rows.map(([placeholder]) => (input(placeholder).element as HTMLInputElement).value)).toEqual(c.rows.map(() => ''))
})

it('sponsor form names the position when only it is empty', async () => {
  setStorageSync('token', 't')
  page = await openPage(Sponsor)
  await fillRows(sponsor.rows, ['请输入您的职位'])
  await submit()
  expect(toasts()).toEqual(['职位不能为空'])
})

it('commerce form: profile token from load, type label, logo upload, one empty toast, dialog on success', async () => {
  clearStorageSync()
  // Three tokens tell the sources apart: `t-key` under its own key, `t-profile` inside the
  // profile, and `t-changed` written to the profile once the page is open. The requests must carry
  // `t-profile`, so the form uses the profile as it was at load.
  setStorageSync('data', { token: 't-profile' })
  setStorageSync('token', 't-key')
  page = await openPage(Commerce)
  setStorageSync('data', { token: 't-changed' })

  const logo = () => page.find('.commerce__logo img')
  const pickLogo = async () => {
    // The picture has to be queued before the click that asks for it; the flush afterwards lets
    // the upload request go out.
    vi.mocked(chooseImage).mockResolvedValueOnce({ file: new File(['p'], 'logo.png'), size: 1, name: 'logo.png', path: 'blob:p', content: 'image' })
    await page.find('.commerce__logo').trigger('click')
    await flushPromises()
  }
  await pickLogo()
  expect(sentTo('/public/upload')[0]).toMatchObject({ name: 'file', formData: { key: 'file' }, header: { 'X-token': 't-profile' } })
  await reply('/public/upload', ok([{ url: 'https://media.test/a.png' }]))
  expect(logo().attributes('src')).toBe('https://media.test/a.png')
  await pickLogo()
  await reply('/public/upload', refusal)
  expect(toasts()).toEqual(['图片上传失败，请重新上传'])
  // A failed upload keeps the earlier logo, and the submit below still sends its address.
  expect(logo().attributes('src')).toBe('https://media.test/a.png')

  await page.find('.commerce__type').trigger('click')
  const picker = page.findComponent({ name: 'van-picker' })
  const types = picker.props('columns') as { text: string }[]
  expect(types.map((t) => t.text)).toEqual(['策划', '编剧', '导演', '摄影', '广告公司'])
  // Emits what the picker would on confirmation. Index 4 is `广告公司`, and its text, not its
  // position, is sent as the type.
  picker.vm.$emit('confirm', { selectedOptions: [types[4]] })
  await flushPromises()
  const rows: [string, string][] = [['请输入您的姓名', '赵一'], ['请输入您的邮箱', 'z@x'], ['请输入联系方式', '139']]
  for (const [placeholder, value] of rows) await input(placeholder).setValue(value)
  await submit() // company name and introduction both empty: one toast
  expect(toasts().at(-1)).toBe('数据不能为空，请填写')
  // One toast is from the failed upload, so the two empty fields added just one.
  expect(toasts()).toHaveLength(2)

  await input('请输入公司名称').setValue('光影广告')
  // The introduction field is found by its counter, which serves as its placeholder.
  await input('0/100').setValue('专注宣传片')
  await submit()
  const [sent] = sentTo('/cooperation/add-business')
  expect(sent.header).toMatchObject({ 'X-token': 't-profile' })
  expect(sent.data).toEqual({ type: '广告公司', introduce: '专注宣传片', company: '光影广告', logo: 'https://media.test/a.png',
    name: '赵一', email: 'z@x', contact: '139' })
  await reply('/cooperation/add-business', refusal)
  expect(toasts().at(-1)).toBe('很抱歉提交失败，请重新填写')

  // Nothing is filled in again after the refusal, so the form must have kept its values, logo and
  // type.
  await submit()
  await reply('/cooperation/add-business', ok())
  expect(modals()).toEqual(['恭喜您提交成功！'])
  // Success clears the logo and the chosen type along with the text fields.
  expect(logo().exists()).toBe(false)
  expect((input('请输入公司名称').element as HTMLInputElement).value).toBe('')
  expect(page.find('.commerce__type .van-cell__value').text()).toBe('')
})

it('commerce form without a stored token sends nothing, even when filled', async () => {
  clearStorageSync()
  page = await openPage(Commerce)
  await submit()
  // The inputs are empty too, yet only the login message shows, so the token is checked before the
  // fields.
  expect(toasts()).toEqual(['未登录，请登录'])
  expect(sentTo('/cooperation/add-business')).toHaveLength(0)
})

it('the hub starts on sponsorship; its tabs run sponsorship, business, media', async () => {
  page = await openPage(Cooperation)
  const button = () => page.find('.cooperation__foot button')
  expect(button().text()).toBe('赞助合作')
  expect(page.text()).toContain('或留下您的联系方式：')
  const tabs = page.findAll('[role="tab"]')
  // The first tab is selected at the start, so it comes last here, where clicking it has to change
  // the page back.
  for (const [i, title, form] of [[1, '商务合作', 'commerce'], [2, '媒体合作', 'media'], [0, '赞助合作', 'sponsor']] as const) {
    await tabs[i].trigger('click')
    expect(button().text()).toBe(title)
    if (form === 'media') expect(page.text()).toContain('如有合作意向，可联系组委会媒体组：')
    await button().trigger('click')
    // Calls add up over the loop, so only the latest one is compared.
    expect(stackModule.navigateTo).toHaveBeenLastCalledWith(`/pages/cooperation/${form}`)
  }
})
