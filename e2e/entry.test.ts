/*
 * The tests follow one account on one phone page and need their order: the first creates the
 * account and registers its unit, the second approves it and uploads a work. The entry button's
 * aria-label tracks the progress, from 报名参赛 through 报名审核中 to 上传作品. Approval happens outside the
 * app, by running the admin command in this process on the served app's database. The last test
 * only reads public pages.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/src/admin.ts'
import { mp4, signUp } from '../testkit/index.ts'
import { shotDir, useServedPhone } from './harness'

// Entering the contest: a new account registers its unit, the organisers approve it, the entry button
// turns into the upload, a small video goes up with visible progress and the work appears in "我的作品".
const run = useServedPhone()
let page: Page

/**
 * Identifies the account at login and again in the approval command. It differs from the contact
 * number typed into the registration form, which is just one of the form's fields.
 */
const MOBILE = '13700001111'
const PASSWORD = 'entry-pass-1'
const TITLE = '车间里的早晨'

beforeAll(async () => {
  page = (await run.phone()).page
})

const shot = (name: string) => page.screenshot({ path: path.join(shotDir, `entry-${name}.png`) })
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const openTab = (label: string) => page.locator('.van-tabbar-item', { hasText: label }).click()
const entryButton = () => page.locator('.entrant__entry')

/** A new account, made the way the login page makes one: SMS code from the development outbox. */
const createAccount = () => signUp(run.served, MOBILE, PASSWORD)

/** Chooses an option of the open picker by its text and confirms. */
async function pick(text?: string) {
  // Restricted to the visible popup because a page can hold several pickers, with the closed ones
  // still in the document.
  const popup = page.locator('.van-popup--bottom:visible')
  if (text) {
    await popup.locator('.van-picker-column__item', { hasText: text }).click()
    await page.waitForTimeout(400) // the column settles on the tapped item
  }
  // The handle pins this very popup. Once it closes, the :visible locator no longer matches it and
  // could pick up another, so it could not be used to wait for this one to disappear.
  const shown = await popup.elementHandle()
  await popup.locator('.van-picker__confirm').click()
  await shown?.waitForElementState('hidden')
}


describe('entry', () => {
  it('a new account registers its unit and waits for review', async () => {
    await createAccount()
    await page.goto('/pages/login/login')
    await page.getByText('您好！').waitFor()
    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await toast('登录成功')

    await openTab('报名')
    // Polled because the label depends on the account's registration state, which may arrive after
    // the tab is shown.
    await expect.poll(() => entryButton().getAttribute('aria-label')).toBe('报名参赛')
    await page.locator('.entrant__image').first().waitFor()
    await shot('hub')
    await entryButton().click()
    await page.waitForURL(/\/pages\/entrant\/entrantApply/)

    await page.getByPlaceholder('请输入参赛单位名称').fill('星河机械厂')
    await page.getByPlaceholder('请输入单位固定电话').fill('02188886666')
    await page.getByPlaceholder('请输入您的电子邮箱').fill('media@xinghe.example')
    await page.getByPlaceholder('请输入联系人姓名').fill('王小梅')
    await page.getByPlaceholder('请输入所在省份城市').click()
    await pick() // the first province, city and district of the service's tree
    await page.getByPlaceholder('请输入联系人的号码').fill('13700002222')
    await page.getByPlaceholder('请输入所属行业').click()
    await pick('事业单位')
    await page.getByPlaceholder('注:随手拍作品为职工个人奖项独立评审环节').click()
    await page.locator('.intention__item', { hasText: '随手拍类' }).click()
    await page.locator('.intention__item', { hasText: '宣传类' }).click()
    await shot('intention')
    await page.locator('.intention__confirm').click()
    await page.locator('.van-field', { hasText: '是否参加过前五届大赛' }).locator('input').click()
    await pick('否')
    await page.getByPlaceholder('0/200').fill('希望增加线下展映场次')
    // The options were tapped as 随手拍类, then 宣传类, yet the field lists them the other way round: the
    // order tapped does not count. A space follows each choice in the field, while the stored
    // value checked below has no trailing one.
    expect(await page.getByPlaceholder('注:随手拍作品为职工个人奖项独立评审环节').inputValue()).toBe('宣传类 随手拍类 ')
    expect(await page.getByPlaceholder('请输入所在省份城市').inputValue()).toMatch(/^\S+ \S+ \S+$/)
    await shot('apply')

    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog', { hasText: '恭喜您报名成功！' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL(/\/pages\/entrant\/entrant$/)
    await expect.poll(() => entryButton().getAttribute('aria-label')).toBe('报名审核中')

    const stored = await run.served.app.db.selectFrom('registrations').selectAll()
      .where('company_name', '=', '星河机械厂').executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ company_name: '星河机械厂', company_type: '事业单位', is_attend_in_history: '否', intention: '宣传类 随手拍类' })
  })

  it('once approved, the account uploads a work and finds it among its works', async () => {
    // Normal output is dropped and errors are printed, so a failed approval explains itself beside
    // the non-zero exit code.
    const io = { out: () => {}, err: (line: string) => console.error(line) }
    expect(await runAdmin(run.served.app.db, ['approve-entrant', MOBILE], io)).toBe(0)

    // The approval was made behind the app's back, so the test leaves the tab and returns to it
    // for the button to pick up the new state.
    await openTab('首页')
    await openTab('报名')
    await expect.poll(() => entryButton().getAttribute('aria-label')).toBe('上传作品')
    await entryButton().click()
    await page.waitForURL(/\/pages\/entrant\/uploading/)

    await page.getByPlaceholder('注:随手拍作品为职工个人奖项独立评审环节').click()
    // The items can arrive after the popup opens; confirming before that would choose from an
    // empty column.
    await page.locator('.van-popup:visible .van-picker-column__item').first().waitFor()
    await pick()
    await page.getByPlaceholder('请输入作品名称').fill(TITLE)
    await page.getByPlaceholder('请输入作品描述0/100').fill('一线班组的清晨交接班。')

    // A slow link, so that the transfer shows its progress.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second and -1 means no limit. At 1 MiB per second the 3 MiB video
    // takes about three seconds, long enough to see and photograph the progress.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 1024 * 1024 })
    // Started before the click and not awaited yet: the event fires during the click and would be
    // missed by a later listener.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.upload__box').click()
    await (await chooser).setFiles({ name: 'morning.mp4', mimeType: 'video/mp4', buffer: mp4(3 * 1024 * 1024) })
    await page.locator('.upload__progress').waitFor()
    await shot('progress')
    // The file name appears once the transfer has ended, so the limit is lifted only after this,
    // and the progress bar must then be gone.
    await page.locator('.upload__name').waitFor({ timeout: 30000 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    expect(await page.locator('.upload__progress').count()).toBe(0)

    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog', { hasText: '恭喜您成功上传作品！等待审核' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('可继续上传您的作品').waitFor()
    await shot('done')

    await page.getByRole('button', { name: '继续上传' }).click()
    // Continuing must offer an empty form, or the next work would start with this one's title.
    expect(await page.getByPlaceholder('请输入作品名称').inputValue()).toBe('')
    await page.goto('/pages/user/myWorks')
    await page.getByText(TITLE).first().waitFor()
    await shot('my-works')
  })

  it('a tapped tab brings its section into view; the title-bar button opens the guide', async () => {
    await page.goto('/pages/entrant/entrant')
    await page.locator('.van-tab', { hasText: '竞赛奖项' }).click()
    const awards = page.locator('.entrant__image[alt="竞赛奖项"]')
    // The section has arrived when its picture's left edge is at 0; polling waits out the sliding
    // and rounding absorbs fractions of a pixel. A picture without a box gives -1, so it cannot
    // pass as being in place.
    await expect.poll(async () => Math.round((await awards.boundingBox())?.x ?? -1)).toBe(0)
    expect(await page.locator('.van-tab--active').textContent()).toBe('竞赛奖项')
    await shot('awards')

    await page.getByText('参赛指南', { exact: true }).click()
    await page.waitForURL(/\/pages\/entrant\/entrantGuide/)
    await page.locator('.guide__heading').waitFor()
    // count() does not wait, so the heading is awaited first. The number is fixed: adding or
    // removing a question in the guide means changing it here.
    expect(await page.locator('.guide__problem').count()).toBe(9)
    // Line breaks within the answers must arrive as real br elements, not be lost or shown as
    // text.
    expect(await page.locator('.guide__answer br').count()).toBeGreaterThan(0)
    await shot('guide')
  })
})
