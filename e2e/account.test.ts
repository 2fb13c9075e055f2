/*
 * Drives a served app in one browser page and checks what the screen, the URL and localStorage
 * show after each step. The tests form a chain: they share the page, its stored session and the
 * server's data, so each relies on those before it and they must run in order. Registration leaves
 * the session that the nickname, message, favourite and feedback tests use, and logging out ends
 * it. The last test starts a new session as the demo account. SMS codes, the message and the
 * favourite are arranged outside the browser, through the harness and the admin command.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/src/admin.ts'
import { shotDir, useServedPhone } from './harness'

// One account's life: register with the code from the SMS outbox, log in, personal centre, nickname,
// a message, a favourite, feedback, log out.
const run = useServedPhone()
/**
 * Set once in `beforeAll` and never replaced, so localStorage carries over from test to test.
 */
let page: Page

/**
 * The account of every test up to logout. Until a nickname is saved, the personal centre is
 * expected to show this number as the name.
 */
const MOBILE = '13912345678'
const PASSWORD = 'secret-pass-1'
const NEW_MOBILE = '13987654321'

beforeAll(async () => {
  page = (await run.phone()).page
})

/**
 * Only writes a picture; nothing is compared, and using a name twice overwrites the earlier file.
 */
async function shot(name: string) {
  await page.waitForTimeout(400) // let the page's fade-in end
  await page.screenshot({ path: path.join(shotDir, `account-${name}.png`) })
}

/**
 * Returns at the success toast, without waiting for the app to leave the login page.
 */
async function logIn(mobile: string, password: string) {
  await page.goto('/pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await toast('登录成功')
}

/**
 * Matches part of the toast's text. It returns the wait's promise, so a caller that doesn't await
 * it checks nothing.
 */
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
/**
 * The token is stored as JSON text, hence the parse. The fallback turns a missing key into a
 * string; a plain null would slip through the `not.toBe` check after login.
 */
const storedToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
const openTab = (label: string) => page.locator('.van-tabbar-item', { hasText: label }).click()

describe('account', () => {
  it('registers with the SMS code and logs in', async () => {
    await page.goto('/pages/login/login')
    await page.getByText('您好！').waitFor()
    await shot('login')
    await page.locator('.login__switch a', { hasText: '注册' }).click()
    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The countdown label shows that the request went through. `smsCode` is read on the spot, so
    // it has to come after this wait.
    await page.getByRole('button', { name: /验证码\(\d+s\)/ }).waitFor()
    await page.getByPlaceholder('请输入验证码').fill(run.smsCode(MOBILE, 1))
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByPlaceholder('确认密码').fill(PASSWORD)
    await shot('register')
    await page.getByRole('button', { name: '注册' }).click()
    await toast('注册成功')
    // Back in login mode with empty phone and password.
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('')

    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await toast('登录成功')
    // The home tab may appear under either path. Waiting for it also puts the token check after
    // the login has finished.
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/pages/index/index')
    expect(await storedToken()).not.toBe('')
  })

  it('shows the phone as the name, then the new nickname', async () => {
    await openTab('我的')
    const name = page.locator('.centre__name')
    await expect.poll(() => name.textContent()).toBe(MOBILE)
    await shot('centre')

    await page.locator('.centre__profile').click()
    await page.locator('.inform__nick-row').waitFor()
    await shot('person-inform')
    await page.locator('.inform__nick-row').click()
    await page.getByPlaceholder('请输入昵称').fill('车间小王')
    await shot('nickname')
    // `exact` keeps the click from matching longer texts that contain the same word.
    await page.getByText('保存', { exact: true }).click()
    await toast('昵称填写成功')
    // The locator is looked up afresh on each poll, so it finds the name again once the app has
    // returned to the personal centre.
    await expect.poll(() => name.textContent(), { timeout: 5000 }).toBe('车间小王')
  })

  it('reads a message and its unread dot goes', async () => {
    const html = path.join(run.served.dataDir, 'message.html')
    writeFileSync(html, '<p>您的作品已通过审核。</p><p><strong>祝您取得好成绩！</strong></p>')
    // Normal output is dropped, while errors reach the test log to explain an exit code other than
    // 0.
    const io = { out: () => {}, err: (line: string) => console.error(line) }
    expect(await runAdmin(run.served.app.db, ['send-message', MOBILE, '作品审核通过', html], io)).toBe(0)

    await page.goto('/pages/message/message')
    const entry = page.locator('.message', { hasText: '作品审核通过' })
    await entry.locator('.message__dot').waitFor()
    await shot('messages')
    await entry.click()
    await page.locator('.detail__content strong', { hasText: '祝您取得好成绩！' }).waitFor()
    await shot('message-detail')
    await page.goBack()
    await entry.waitFor()
    await expect.poll(() => entry.getAttribute('data-unread')).toBe('false')
  })

  it('removes a favourite by swiping its row aside', async () => {
    const token = await storedToken()
    const works = await run.post<{ list: { video_id: number; video_title: string }[] }>('/video/list', {
      video_category_id: '', prize_id: '', video_title: '', is_excellent: '1', is_train: '', page_size: '10', page_index: '1',
    })
    const work = works.data.list[0]
    // This endpoint is a switch: a second call would take the favourite out again, so the work
    // must not be a favourite yet.
    expect((await run.post('/collection/favorite', { type: '1', col_id: String(work.video_id) }, token)).code).toBe(20000)

    await page.goto('/pages/user/enshrine')
    const row = page.locator('.swipe-row', { hasText: work.video_title })
    await row.waitFor()
    const box = (await row.boundingBox())!
    // Drags left from 20 px inside the right edge to 40 px from the left one: on a row 375 px wide
    // at x 0, from 355 to 40, or 315 px. The steps give the page intermediate moves to follow.
    await page.mouse.move(box.x + box.width - 20, box.y + 40)
    await page.mouse.down()
    await page.mouse.move(box.x + 40, box.y + 40, { steps: 8 })
    await page.mouse.up()
    await row.getByRole('button', { name: '取消收藏' }).click()
    await page.locator('.van-dialog', { hasText: '是否取消收藏' }).waitFor()
    await shot('favorite-withdraw')
    await page.locator('.van-dialog__confirm').click()
    // Appears only if this was the account's sole favourite. `count()` doesn't wait, so it must
    // follow.
    await page.getByText('数据为空').waitFor()
    expect(await row.count()).toBe(0)
  })

  it('sends feedback and empties the text', async () => {
    await page.goto('/pages/user/feedback')
    const area = page.getByPlaceholder('请描述您的问题和意见,感谢支持')
    await area.fill('投票页希望能按单位搜索。')
    // The sentence has 12 characters, its full stop included.
    await page.getByText('12/500').waitFor()
    await shot('feedback')
    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog', { hasText: '意见反馈提交成功' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('0/500').waitFor()
    expect(await area.inputValue()).toBe('')
  })

  it('shows about and the legal texts', async () => {
    await page.goto('/pages/setUp/aboutUs')
    await page.getByText('版本：v1.0.0').waitFor()
    await shot('about')
    for (const name of ['agreement', 'privacy']) {
      await page.goto(`/pages/login/${name}`)
      await page.locator('.legal__title').waitFor()
      await shot(name)
    }
  })

  it('logs out, and a login-only page then leads to the login page', async () => {
    await page.goto('/pages/setUp/setUp')
    await shot('settings')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog', { hasText: '是否退出登录' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('您好！').waitFor()
    // Logging out must empty the whole storage, the profile included, not just the token.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)

    await page.goto('/pages/user/enshrine')
    // Left open at the end, so a query after the path still matches.
    await page.waitForURL(/\/pages\/login\/login/)
    await page.getByText('您好！').waitFor()

    await page.goto('/pages/user/user')
    await page.getByText('登录/注册').waitFor()
    await shot('centre-logged-out')
  })

  // Keep this last among tests that use the demo account: afterwards `demoPhone` no longer logs in
  // to it.
  it('moves the demo account to a new number, and the stored profile follows', async () => {
    // The demo account: the new account above was sent a code moments ago, and codes to one number
    // are spaced out.
    await logIn(run.served.config.demoPhone, run.served.config.demoPassword)
    await page.goto('/pages/setUp/setUp')
    await page.getByText('手机号管理').click()
    const current = page.locator('input[name="current"]')
    await expect.poll(() => current.inputValue()).toBe(run.served.config.demoPhone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('button', { name: /验证码\(\d+s\)/ }).waitFor()
    // The second argument differs by step: 1 at registration, 2 for the current number, 3 for the
    // new one.
    await page.getByPlaceholder('请输入验证码').fill(run.smsCode(run.served.config.demoPhone, 2))
    await shot('manage-phone')
    await page.getByRole('button', { name: '下一步' }).click()

    await page.getByPlaceholder('请输入手机号').fill(NEW_MOBILE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('button', { name: /验证码\(\d+s\)/ }).waitFor()
    await page.getByPlaceholder('请输入验证码').fill(run.smsCode(NEW_MOBILE, 3))
    await shot('manage-phone-new')
    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog', { hasText: '手机号绑定修改成功' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('手机号管理').waitFor()
    const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('data') ?? '{}') as { member_mobile: string })
    expect(profile.member_mobile).toBe(NEW_MOBILE)
    // A second change starts from the number the account now has.
    await page.getByText('手机号管理').click()
    await expect.poll(() => current.inputValue()).toBe(NEW_MOBILE)
  })

})
