/*
 * Four browser journeys share one served app, one browser and one console tab, which the setup
 * logs in as an editor. A journey acts in the console, or plants data through the service's
 * endpoints, then looks for the effect in the database, in the phone app or on the console page
 * itself. Accessibility findings collect in a shared list and are asserted once, in the last test,
 * so a finding from an early page fails there under its page label. That last assertion covers the
 * earlier pages only when the whole file runs in order.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from '../testkit/index.ts'
import { addStaff } from '../server/src/console/staff.ts'
import { CLI_ACTOR } from '../server/src/console/audit.ts'
import { countVotes } from '../server/src/console/stats-count.ts'
import { axeFindings, consolePage, phoneAs } from './console-kit'
import { launch, phone, serve, type Served } from './harness'

// The organisers' day-to-day work seen from both ends: what an editor does in the console at
// 1280×800 shows in the phone app. Every console page visited is checked with axe-core.
const SHOTS = process.env.CONSOLE_SHOTS ?? ''
/**
 * Goes both to addStaff and into the login form, so the two must stay the same value.
 */
const PASSWORD = 'editor-pass-123'

let served: Served
let browser: Browser
let console_: Page
/**
 * Findings are pushed here rather than asserted on the spot, so one faulty page does not stop the
 * journey or hide what later pages would report.
 */
const problems: string[] = []

async function axeCheck(page: Page, label: string): Promise<void> {
  problems.push(...(await axeFindings(page, ['.shell-aside'])).map((f) => `${label}: ${f}`))
  // Each run of non-word characters in the label becomes one dash: 'news list' is saved as
  // news-list.png. Chinese characters count as non-word too, so a label written in Chinese would
  // shrink to a bare dash and overwrite others like it.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${label.replace(/\W+/g, '-')}.png`), fullPage: true })
}

/** Opens a console page and waits for its heading. */
async function open(page: Page, url: string, heading: string) {
  // The path is relative: it resolves against the baseURL that consolePage gave the browser
  // context.
  await page.goto(url)
  await page.getByRole('heading', { level: 1, name: heading }).waitFor()
}

/**
 * The token is planted in localStorage by an init script, so the first page opened is already
 * signed in and the login form is skipped.
 */
const phoneSignedIn = () => phoneAs(browser, served, { phone: served.config.demoPhone, password: served.config.demoPassword })

beforeAll(async () => {
  served = await serve()
  browser = await launch()
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })
  // Written straight into the served app's database, so it has to come after serve() and before
  // the login form is submitted.
  await addStaff(served.app.db, CLI_ACTOR, { login: 'editor1', role: 'editor', password: PASSWORD }, served.config.scryptN)
  console_ = await consolePage(browser, served.baseUrl)
  await console_.goto('/console/login')
  await console_.getByLabel('账号').fill('editor1')
  await console_.getByLabel('密码').fill(PASSWORD)
  await console_.getByRole('button', { name: '登录' }).click()
  // The dashboard heading shows that the login went through. Navigating before that could cut the
  // login request off and leave the later tests without a session.
  await console_.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
  await axeCheck(console_, 'dashboard')
})

afterAll(async () => {
  // Either variable is still undefined if the setup failed before reaching it, hence the optional
  // calls. The browser goes first so that no open page is left calling a service that is shutting
  // down.
  await browser?.close()
  await served?.close()
})

describe('the organisers\' console at 1280×800', () => {
  it('publishes a news item with a picture, shown in the phone app\'s news list and detail', async () => {
    const page = console_
    await open(page, '/console/news', '赛事新闻')
    await axeCheck(page, 'news list')
    await page.getByRole('link', { name: '写新闻' }).click()
    await page.getByRole('heading', { level: 1, name: '写新闻' }).waitFor()
    // Labels match by substring unless exact is set, and the toolbar's 二级标题 contains 标题 as well;
    // Playwright refuses to fill a locator with two matches.
    await page.getByLabel('标题', { exact: true }).fill('决赛颁奖典礼定于周六举行')
    const body = page.getByRole('textbox', { name: '新闻正文' })
    // The editor takes the focus back a frame after a toolbar button is pressed: typing goes on only
    // once it has (a key pressed before that landed elsewhere in the text).
    const tool = async (name: string) => {
      await page.getByRole('button', { name }).click()
      await expect.poll(() => body.evaluate((el) => el === document.activeElement)).toBe(true)
    }
    await body.click()
    await tool('二级标题')
    await page.keyboard.type('颁奖安排')
    // Enter ends the heading, so what is typed next is stored as a paragraph, as the expected HTML
    // below shows.
    await page.keyboard.press('Enter')
    await page.keyboard.type('典礼在市工人文化宫举行，')
    // Nothing is selected, so bold applies to the text typed from here on and not to the words
    // before it.
    await tool('加粗')
    await page.keyboard.type('请获奖单位提前到场')
    // Setting the file on the input itself avoids the system's file dialog, and the picture comes
    // from memory, so no fixture file is needed on disk.
    await page.locator('.rich-editor input[type=file]').setInputFiles({ name: 'hall.png', mimeType: 'image/png', buffer: PNG })
    await page.getByLabel('图片说明文字').fill('文化宫大厅')
    await page.getByLabel('图片说明文字').press('Enter')
    // The typed description becomes the picture's alt text. The dialog has to be gone before the
    // next clicks, which it could otherwise block.
    await page.getByRole('dialog', { name: '图片说明' }).waitFor({ state: 'hidden' })
    await page.locator('.covers input[type=file]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
    // Waits for the cover to show before going on, so that publishing does not overtake it.
    await page.getByRole('img', { name: '第 1 张封面' }).waitFor()
    await page.locator('.el-switch').click()
    await axeCheck(page, 'news editor')
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '赛事新闻' }).waitFor()
    await page.getByRole('link', { name: '决赛颁奖典礼定于周六举行', exact: true }).waitFor()

    const stored = await served.app.db.selectFrom('contents').selectAll().where('title', '=', '决赛颁奖典礼定于周六举行').executeTakeFirstOrThrow()
    // Anchored at both ends, so stray markup before, between or after the parts fails the test.
    // Only the picture's generated file name is left open, as hex digits and dashes.
    expect(stored.body_html).toMatch(/^<h2>颁奖安排<\/h2><p>典礼在市工人文化宫举行，<strong>请获奖单位提前到场<\/strong><\/p><img src="\/media\/i-[0-9a-f-]+\.png" alt="文化宫大厅">$/)

    const app = (await phone(browser, served.baseUrl)).page
    await app.goto('/pages/user/matchNews')
    const first = app.locator('.page-frame[data-page="pages/user/matchNews"]').getByText('决赛颁奖典礼定于周六举行')
    await first.waitFor()
    await first.click()
    const detail = app.locator('.page-frame[data-page="pages/user/mnDetail"]')
    await detail.getByRole('heading', { name: '颁奖安排' }).waitFor()
    // naturalWidth stays 0 while an image is loading or when it fails to load. The uploaded PNG is
    // one pixel wide, so 1 proves that the picture's bytes reached the phone, which the alt text
    // alone would not.
    await expect.poll(() => detail.getByRole('img', { name: '文化宫大厅' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
  })

  it('sends a message to every entrant, shown unread in an entrant\'s messages', async () => {
    const page = console_
    await open(page, '/console/messages', '通知消息')
    // Element Plus covers the native radio input with its own drawing, so the usual check that the
    // input can receive the click would not pass; force skips that check.
    await page.getByRole('radio', { name: '本届全部参赛者' }).check({ force: true })
    await page.getByText(/现在共 \d+ 人/).waitFor()
    await page.getByLabel('标题', { exact: true }).fill('复赛材料提交提醒')
    await page.getByRole('textbox', { name: '消息内容' }).click()
    await page.keyboard.type('请在本月底前提交复赛材料。')
    await axeCheck(page, 'messages')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // The first 发送 only opens a confirmation. Its button has the same name, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '发送' }).click()
    await page.getByRole('cell', { name: '复赛材料提交提醒' }).waitFor()
    // Matches a text made of two numbers and a slash alone, such as 3 / 12; the anchors keep out
    // longer sentences that contain one.
    await page.getByText(/^\d+ \/ \d+$/).first().waitFor({ timeout: 15_000 })

    const app = await phoneSignedIn()
    await app.goto('/pages/message/message')
    const list = app.locator('.page-frame[data-page="pages/message/message"]')
    await list.getByText('复赛材料提交提醒').waitFor({ timeout: 15_000 })
    await list.getByText('请在本月底前提交复赛材料。').waitFor()
  })

  it('hides a comment, and the video detail no longer shows it', async () => {
    // Ordering by id makes the choice repeatable when several works qualify.
    const work = await served.app.db.selectFrom('works').select('id').where('review_state', '=', 1).where('is_train', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const login = await served.post('/user/pwd-login', { member_mobile: served.config.demoPhone, pwd: served.config.demoPassword })
    const token = (login.data as { token: string }).token
    // The comment is posted through the same service the phone app uses, with the demo member's
    // token. Checking the code here keeps a refused comment from passing later as a hidden one.
    expect((await served.post('/comment/add', { video_id: String(work.id), content: '加微信领奖品' }, token)).code).toBe(20000)

    const page = console_
    await open(page, '/console/comments', '评论管理')
    await axeCheck(page, 'comments')
    await page.getByRole('button', { name: '隐藏评论 加微信领奖品' }).click()
    // The button's name carries the comment's text, which picks the right row, and its change from
    // 隐藏 to 恢复 shows that the hiding took effect before the phone is opened.
    await page.getByRole('button', { name: '恢复评论 加微信领奖品' }).waitFor()

    const app = (await phone(browser, served.baseUrl)).page
    await app.goto(`/pages/vote/videoDetail?id=${work.id}`)
    const detail = app.locator('.page-frame[data-page="pages/vote/videoDetail"]')
    await detail.getByText(/^评论（\d+）$/).waitFor()
    // count() does not wait, so it would also give 0 before the comments had loaded. The comment
    // heading and an idle network come first to make the absence mean something.
    await app.waitForLoadState('networkidle')
    await expect(detail.getByText('加微信领奖品').count()).resolves.toBe(0)
  })

  it('shows the inbox, the statistics and the tally without an accessibility fault', async () => {
    const page = console_
    const login = await served.post('/user/pwd-login', { member_mobile: served.config.demoPhone, pwd: served.config.demoPassword })
    await served.post('/user/add-feedback', { content: '希望增加夜间模式' }, (login.data as { token: string }).token)
    await open(page, '/console/inbox', '反馈与合作')
    await page.getByRole('button', { name: '查看 希望增加夜间模式' }).click()
    await page.getByRole('dialog').getByText('希望增加夜间模式').waitFor()
    await axeCheck(page, 'inbox detail')
    await page.getByRole('dialog').getByLabel('处理备注').fill('已记入需求')
    await page.getByRole('button', { name: '标记为已处理' }).click()
    await page.getByRole('button', { name: '改回待处理' }).waitFor()
    await page.keyboard.press('Escape')
    // The count is run directly, before the statistics page opens, so the page has a result to
    // show without waiting for one to be made elsewhere.
    await countVotes(served.app.db)
    await open(page, '/console/stats', '投票统计')
    await page.getByRole('img', { name: /每小时投票数/ }).waitFor()
    await page.getByText(/^统计截至 \d{4}/).waitFor()
    await axeCheck(page, 'stats')
    await open(page, '/console/tally', '计票存证')
    await page.getByRole('link', { name: '导出 CSV' }).waitFor()
    await axeCheck(page, 'tally')
    // Joining the findings into one string makes a failure print every one of them with its page
    // label.
    expect(problems.join('\n')).toBe('')
  })
})
