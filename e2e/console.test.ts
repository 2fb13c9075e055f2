/*
 * The tests share one served app and one console tab, and they depend on their order: the first
 * ends logged in as the organiser, the following ones work in that session, and the last looks in
 * the audit record for the refusal made just before it. A review step is driven through the
 * console by visible names, then a phone page is opened to see what the member or visitor gets.
 * Accessibility findings gather in `problems` along the way and are asserted once, at the very
 * end.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE, signUp } from '../testkit/index.ts'
import { axeFindings, consolePage, phoneAs as phoneOf } from './console-kit'
import { launch, phone, serve, shotDir, type Served } from './harness'

// The organisers' review and awards at 1280×800, each effect seen in the phone app at 390×844 and in
// the member's messages. Every console page is checked with axe-core and photographed.
const STAFF_PASSWORD = 'organiser-pass-1'

let served: Served
let browser: Browser
let desk: Page
const problems: string[] = []

/**
 * The label goes into the file name unchanged, so it has to be a valid one, and a repeated label
 * would overwrite the earlier picture. No part of the page is excluded from the check here.
 */
async function check(page: Page, label: string): Promise<void> {
  problems.push(...(await axeFindings(page)).map((f) => `${label}: ${f}`))
  await page.screenshot({ path: path.join(shotDir, `console-${label}.png`), fullPage: true })
}

async function open(url: string, heading: string) {
  await desk.goto(url)
  await desk.getByRole('heading', { level: 1, name: heading }).waitFor()
}

/**
 * These messages disappear by themselves after a short time, so the wait belongs directly after
 * the action that raises one.
 */
const notice = (text: string) => desk.locator('.el-message', { hasText: text }).waitFor()

/** Confirms the open message box (after typing a reason into it, when given). */
async function answer(button: string, reason?: string) {
  const box = desk.locator('.el-message-box')
  if (reason) await box.locator('textarea').fill(reason)
  // Limited to the box because the button that opened it may have the same name: 通过 on the page
  // leads to 通过 in the box.
  await box.getByRole('button', { name: button }).click()
}

/** The phone app, signed in as `account`, as the login page leaves it. */
const phoneAs = (account: { phone: string; password: string }) => phoneOf(browser, served, account)

/**
 * Returns a locator rather than text, so callers can wait for a message that has not been drawn
 * yet. It is bound to the messages page's own frame, which keeps out equal text elsewhere.
 */
async function messagesOf(page: Page) {
  await page.goto('/pages/message/message')
  return page.locator('.page-frame[data-page="pages/message/message"]')
}

beforeAll(async () => {
  // This setting supplies the password that the `organiser` account logs in with below; no step
  // here creates that account.
  served = await serve({ DEMO_STAFF_PASSWORD: STAFF_PASSWORD })
  browser = await launch()
  mkdirSync(shotDir, { recursive: true })
  desk = await consolePage(browser, served.baseUrl)
})

afterAll(async () => {
  await browser?.close()
  await served?.close()
})

describe('review and awards in the console at 1280×800', () => {
  it('refuses a wrong password with the service\'s message, then logs in and out', async () => {
    await desk.goto('/console/review/works')
    // A protected page opened while logged out leads to the login form, with the wanted page kept
    // in the redirect query.
    await desk.waitForURL(/\/console\/login\?redirect=/)
    await check(desk, 'login')
    await desk.getByLabel('账号').fill('organiser')
    await desk.getByLabel('密码').fill('not-the-password')
    await desk.getByRole('button', { name: '登录' }).click()
    await notice('账号或密码错误')
    // Only the password is typed again: the account name is still in the form after the refusal.
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    // Back to the page asked for.
    await desk.getByRole('heading', { level: 1, name: '作品审核' }).waitFor()
    await desk.getByRole('button', { name: '退出登录' }).click()
    await desk.waitForURL(/\/console\/login/)
    // Asking for a protected page right after logging out shows that the session has really ended,
    // not just that the login page was displayed.
    await desk.goto('/console/audit')
    await desk.waitForURL(/\/console\/login/)
    await desk.getByLabel('账号').fill('organiser')
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('heading', { level: 1, name: '操作记录' }).waitFor()
    // The console's bare address, logged out, starts on the first page the role may open after login.
    await desk.getByRole('button', { name: '退出登录' }).click()
    await desk.waitForURL(/\/console\/login/)
    await desk.goto('/console/')
    // The closing $ matters: the bare address must lead to the login page without a redirect
    // query, so /console/login?redirect=… would not match here, though it does in the looser
    // patterns above.
    await desk.waitForURL(/\/console\/login$/)
    await desk.getByLabel('账号').fill('organiser')
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    // Ends logged in on purpose, since the tests that follow open console pages without logging
    // in.
    await desk.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
  })

  it('approves a unit\'s registration: its entry button turns to the upload and a message says so', async () => {
    const entrant = await signUp(served)
    const form = { competition_id: '0', full_name: '周宁', company_name: '晨星纺织厂', mobile: '13700003333', company_type: '企业单位', company_phone: '02166668888', email: 'hr@chenxing.example', province_id: '110000', city_id: '110101', is_attend_in_history: '否', intention: '纪实类 ', suggest: '希望增加展映' }
    // The registration is sent straight to the service, as the subject here is its review and not
    // the phone's form. The code is checked at once, so a refused form does not show up later as a
    // missing row.
    expect((await served.post('/competition/apply', form, entrant.token)).code).toBe(20000)

    await open('/console/review/registrations', '报名审核')
    const row = desk.getByRole('row', { name: /晨星纺织厂/ })
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = desk.getByRole('dialog', { name: /报名详情/ })
    // The form carried only the codes 110000 and 110101; the drawer has to turn these two into
    // three names, province, city and district.
    await drawer.getByText('北京市 北京市 东城区').waitFor()
    await drawer.getByText(entrant.phone).waitFor()
    await check(desk, 'registration')
    await drawer.getByRole('button', { name: '通过' }).click()
    await answer('通过')
    await notice('已通过')
    await desk.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    // Both the drawer and the message box must be gone before the check, or their overlays would
    // be photographed and judged in place of the list.
    await desk.locator('.el-message-box').waitFor({ state: 'hidden' })
    await check(desk, 'registrations')

    const app = await phoneAs(entrant)
    await app.goto('/pages/entrant/entrant')
    // Polled because the label depends on the registration's state, which the page may still be
    // loading.
    await expect.poll(() => app.locator('.entrant__entry').getAttribute('aria-label')).toBe('上传作品')
    const list = await messagesOf(app)
    await list.getByText('报名审核通过').waitFor()
    await list.getByText(/晨星纺织厂.*报名已审核通过/).waitFor()
  })

  it('watches a work and publishes it, awards it a prize, and the phone shows it under that prize', async () => {
    await open('/console/review/works', '作品审核')
    await check(desk, 'works')
    await desk.getByRole('link', { name: '夜班线上的灯' }).first().click()
    await desk.getByRole('heading', { level: 2, name: '夜班线上的灯' }).waitFor()
    const video = desk.getByLabel('作品视频：夜班线上的灯')
    // Above 0 means that the browser has read the file's metadata, so the video was served and its
    // format understood. Playback is checked separately below.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThan(0)
    await video.evaluate((v: HTMLVideoElement) => v.play())
    // evaluate awaits the promise from play(), so a refusal to play fails on the line above; a
    // moving currentTime then shows that frames are being played.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    await check(desk, 'work')
    await desk.getByRole('button', { name: '通过' }).click()
    await answer('通过')
    await notice('作品已发布')
    await desk.getByText('已发布').first().waitFor()

    await open('/console/awards?q=夜班线上的灯', '评奖')
    await desk.getByRole('button', { name: '评奖 夜班线上的灯' }).click()
    const dialog = desk.getByRole('dialog', { name: /评奖：/ })
    await dialog.locator('.el-select').click()
    // Searched from the whole page because Element Plus draws a select's options in a popup
    // outside the dialog.
    await desk.getByRole('option', { name: '二等奖' }).click()
    // The switch is found through the text of its form row, so other switches in the dialog do not
    // matter.
    await dialog.locator('.el-form-item', { hasText: '优秀作品' }).locator('.el-switch').click()
    await check(desk, 'award')
    await dialog.getByRole('button', { name: '保存' }).click()
    await notice('评奖结果已保存')
    await dialog.waitFor({ state: 'hidden' })
    await desk.getByRole('row', { name: /夜班线上的灯/ }).getByText('二等奖').waitFor()
    await check(desk, 'awards')

    // Opened without signing in: the prize has to be visible to an ordinary visitor.
    const app = (await phone(browser, served.baseUrl)).page
    await app.goto('/pages/composition/composition')
    await app.getByRole('tab', { name: '二等奖' }).click()
    await app.locator('.page-frame[data-page="pages/composition/composition"]').getByText('夜班线上的灯').waitFor()
    await app.screenshot({ path: path.join(shotDir, 'console-effect-prize.png') })
  })

  it('refuses a work with a reason, which the entrant reads in the messages', async () => {
    await open('/console/review/works?q=节日', '作品审核')
    await desk.getByRole('link', { name: '节日里的坚守' }).first().click()
    await desk.getByRole('heading', { level: 2, name: '节日里的坚守' }).waitFor()
    await desk.getByRole('button', { name: '驳回' }).click()
    // Confirming without a reason is refused and the box stays open, which lets the second call
    // type into the same box.
    await answer('确定')
    await desk.getByText('请填写 1 到 200 字的原因').waitFor()
    await answer('确定', '片尾字幕有错别字，请修改后重新上传')
    await notice('已驳回')
    await desk.getByText('片尾字幕有错别字，请修改后重新上传').waitFor()

    // The demo member is the one who receives the refusal, so the message is looked for in that
    // account.
    const app = await phoneAs({ phone: DEMO_PHONE, password: DEMO_PASSWORD })
    const list = await messagesOf(app)
    await list.getByText('作品未通过审核').first().click()
    const detail = app.locator('.page-frame[data-page="pages/message/messageDetail"]')
    await detail.getByText(/原因：片尾字幕有错别字/).waitFor()
    await app.screenshot({ path: path.join(shotDir, 'console-effect-message.png') })
  })

  it('shows every other page without an accessibility fault, and the record of what was done', async () => {
    await open('/console/contest', '赛事设置')
    const contest = await served.app.db.selectFrom('competitions').select('vote_start').where('is_current', '=', 1).executeTakeFirstOrThrow()
    const start = new Date(Number(contest.vote_start))
    // Uses the local date parts, since toISOString would give the UTC day: midnight on the 5th at
    // UTC+8 is still 16:00 on the 4th there. getMonth counts from zero, hence the + 1, and padding
    // turns 3 into 03. The browser context sets no time zone, so it follows the machine's, as this
    // code does.
    const day = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`
    await expect.poll(() => desk.locator('.el-range-input').first().inputValue()).toContain(day)
    await check(desk, 'contest')
    // These pages are only opened and checked; nothing on them is changed.
    for (const [url, heading, label] of [
      ['/console/members', '会员', 'members'],
      ['/console/staff', '工作人员', 'staff'],
    ] as const) {
      await open(url, heading)
      await check(desk, label)
    }
    await open('/console/audit', '操作记录')
    // The action and its reason come from the refusal in the previous test, so this one fails when
    // run alone.
    await desk.getByRole('cell', { name: '作品驳回' }).waitFor()
    await desk.getByRole('cell', { name: '片尾字幕有错别字，请修改后重新上传' }).waitFor()
    await check(desk, 'audit')
    expect(problems.join('\n')).toBe('')
  })
})
