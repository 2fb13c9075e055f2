/*
 * Fills in the mounted entry form through its visible row labels and checks what goes to
 * /competition/apply. Typed rows are set directly, picker rows are confirmed by emitting the
 * picker's own event, and intentions are ticked in a popup that needs a confirm or cancel
 * afterwards. Requests stay open in the fakes until a test replies, so the form can be examined
 * before and after the answer. The area tree is a separate request, with a built-in sample branch
 * in use until it is answered.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import EntrantApply from '@/pages/entrant/entrantApply.vue'
import { ok, openPage, refusal, reply, sentTo, stackModule, toasts, uiModule } from './accountFakes'

vi.mock('@/platform/http', () => import('./accountFakes').then((f) => f.httpModule))
vi.mock('@/platform/stack', () => import('./accountFakes').then((f) => f.stackModule))
vi.mock('@/platform/ui', () => import('./accountFakes').then((f) => f.uiModule))

interface Node { area_id: number; area_name: string; children?: Node[] }

let page: VueWrapper
afterEach(() => page.unmount())

async function open(token = 't-apply') {
  clearStorageSync()
  if (token) setStorageSync('token', token)
  page = await openPage(EntrantApply)
}
/**
 * Rows are matched by their exact label text, so a changed label makes the helper fail at its
 * first use rather than pick another row.
 */
const row = (label: string) => page.findAll('.van-field').find((field) => field.find('.van-field__label').text() === label)!
const valueOf = (label: string) => (row(label).find('input, textarea').element as HTMLInputElement).value
const fill = (label: string, value: string) => row(label).find('input, textarea').setValue(value)
const submit = () => page.find('.apply__actions button').trigger('click')
/**
 * Without a title this finds the picker that has none, which is how the yes/no question is
 * reached.
 */
const picker = (title?: string) => page.findAllComponents({ name: 'van-picker' })
  .find((p) => (title ? p.props('title') === title : !p.props('title')))!

/** Opens a row's picker and confirms the given options, the way the picker reports a choice. */
async function choose(label: string, title: string | undefined, pickOptions: (columns: never[]) => unknown[]) {
  await row(label).trigger('click')
  const p = picker(title)
  // The choice is carried by selectedOptions alone. Values and indexes are left empty, so a page
  // that read those instead would fail here.
  p.vm.$emit('confirm', { selectedOptions: pickOptions(p.props('columns') as never[]), selectedValues: [], selectedIndexes: [] })
  await flushPromises()
}
const byText = (text: string) => (columns: { text: string }[]) => [columns.find((c) => c.text === text)]

/**
 * Leaves the popup open, so the caller decides between confirm and cancel. Called without names it
 * just opens the popup.
 */
async function tick(...names: string[]) {
  await row('参赛意向').trigger('click')
  for (const name of names) await page.findAll('.intention__item').find((item) => item.text() === name)!.trigger('click')
}

/** Every row but the area filled in. */
async function fillTexts() {
  // The leading blank, the malformed address and the short phone number are deliberate: they must
  // pass the checks and be sent exactly as typed.
  await fill('参赛单位名称', ' 星河机械厂')
  await fill('参赛单位固定电话', '021-8888')
  await fill('电子邮箱', 'not-an-address')
  await fill('联系人姓名', '王小梅')
  await fill('联系人电话', '137')
  await choose('所属行业', '所属行业', byText('事业单位'))
  // Ticked in the opposite order to the list, so the expected "宣传类 随手拍类 " proves that the list
  // order wins over the tick order.
  await tick('随手拍类', '宣传类')
  await page.find('.intention__confirm').trigger('click')
  await choose('是否参加过前五届大赛', undefined, byText('否'))
  await fill('对本届大赛的建议', '多办展映')
}

it('checks the session first, then every value in order; nothing is sent until both pass', async () => {
  await open('')
  await fillTexts()
  await submit()
  expect(toasts()).toEqual(['未登录，请登录'])

  // The session check reads storage at submit time, so a token stored after opening lets this
  // second submit reach the value checks.
  setStorageSync('token', 't-late')
  await submit()
  expect(toasts().at(-1)).toBe('数据不能为空，请填写') // the area is still empty
  expect(sentTo('/competition/apply')).toHaveLength(0)
})

it('sends labels, the area ids and the intention in list order, with the token read at load', async () => {
  await open()
  // The sample branch is offered while the tree is on its way.
  await choose('所在省市', '所在省市', (tree: Node[]) => [tree[0], tree[0].children![0], tree[0].children![0].children![1]])
  expect(valueOf('所在省市')).toBe('上海市 上海市 浦东新区')
  await fillTexts()
  expect(valueOf('参赛意向')).toBe('宣传类 随手拍类 ')
  // The header must still carry t-apply: the token sent is the one read when the page loaded, not
  // the one stored now.
  setStorageSync('token', 't-other')
  await submit()

  const [sent] = sentTo('/competition/apply')
  expect(sent.header).toMatchObject({ 'X-token': 't-apply' })
  // toEqual compares the whole body, so an additional field with a value would fail too. Both area
  // ids are expected as strings.
  expect(sent.data).toEqual({
    competition_id: 0, full_name: '王小梅', company_name: ' 星河机械厂', mobile: '137', company_type: '事业单位',
    company_phone: '021-8888', email: 'not-an-address', province_id: '10', city_id: '101002',
    is_attend_in_history: '否', suggest: '多办展映', intention: '宣传类 随手拍类 ',
  })

  await reply('/competition/apply', refusal)
  expect(toasts().at(-1)).toBe('很抱歉报名失败，请重新填写')
  expect(valueOf('参赛单位名称')).toBe(' 星河机械厂')

  // Nothing is filled in again before this submit; it relies on the refusal having left every
  // value in place.
  await submit()
  await reply('/competition/apply', ok())
  expect(uiModule.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '恭喜您报名成功！', showCancel: false }))
  expect(stackModule.switchTab).toHaveBeenCalledWith('/pages/entrant/entrant')
  expect(['参赛单位名称', '所在省市', '参赛意向', '对本届大赛的建议'].map(valueOf)).toEqual(['', '', '', ''])
})

it('the area tree comes from the service; a refusal keeps the sample branch', async () => {
  await open()
  expect(sentTo('/index/get-areas')[0].header).toMatchObject({ 'X-token': 't-apply' })
  await reply('/index/get-areas', refusal)
  expect(toasts()).toEqual(['地址获取失败，请重新加载'])
  await choose('所在省市', '所在省市', (tree: Node[]) => [tree[0], tree[0].children![0], tree[0].children![0].children![0]])
  expect(valueOf('所在省市')).toBe('上海市 上海市 黄埔区')

  // open replaces the shared page and afterEach unmounts just the current one, so the first page
  // has to be unmounted here.
  page.unmount()
  await open()
  const tree: Node[] = [{ area_id: 110000, area_name: '北京市', children: [{ area_id: 110100, area_name: '北京市',
    children: [{ area_id: 110101, area_name: '东城区' }] }] }]
  await reply('/index/get-areas', ok(tree))
  await choose('所在省市', '所在省市', (columns: Node[]) => [columns[0], columns[0].children![0], columns[0].children![0].children![0]])
  expect(valueOf('所在省市')).toBe('北京市 北京市 东城区')
})

it('intentions: none confirmed is empty; cancel keeps the text but not the ticks undone', async () => {
  await open()
  await tick()
  await page.find('.intention__confirm').trigger('click')
  expect(valueOf('参赛意向')).toBe('')

  await tick('故事类')
  await page.find('.intention__cancel').trigger('click')
  expect(valueOf('参赛意向')).toBe('')
  // Nothing is ticked this time. The confirm alone yields 故事类, which shows that the tick made
  // before the cancel is still set.
  await row('参赛意向').trigger('click')
  await page.find('.intention__confirm').trigger('click')
  expect(valueOf('参赛意向')).toBe('故事类 ')
})
