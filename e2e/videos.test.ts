/*
 * Drives the phone pages in Chromium against one running service that the tests share. Each test
 * opens a phone of its own, so browser storage starts empty, while likes, favourites, comments and
 * votes stay in the service for the tests that follow. Journeys that need a session get it by
 * logging in over the API and seeding localStorage before the first navigation, not through the
 * login form. What the page shows is then checked again after a reload or against the service's
 * own reply, and screenshots go to the shared folder.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE } from '../testkit/index.ts'
import { shotDir, useServedPhone } from './harness'

// Watching, liking, keeping, commenting on and voting for the demo contest's works.
const run = useServedPhone()

/** A phone whose store holds the demo account's session, as the login page leaves it. */
async function loggedInPhone(): Promise<Page> {
  const login = await run.post<{ token: string; member_mobile: string }>('/user/pwd-login', { member_mobile: DEMO_PHONE, pwd: DEMO_PASSWORD })
  // A refused login stops here, instead of surfacing later as a page that looks logged out.
  expect(String(login.code)).toBe('20000')
  const { page } = await run.phone()
  // Registered before any goto: localStorage belongs to an origin, so it can only be filled once a
  // page of the app starts loading, ahead of the app's own scripts.
  await page.addInitScript((profile) => {
    // The script runs again on every navigation and reload; without this check each load would
    // overwrite the session and restart its expiry time.
    if (localStorage.getItem('token')) return
    localStorage.setItem('data', JSON.stringify(profile))
    localStorage.setItem('token', JSON.stringify(profile.token))
    localStorage.setItem('phone', JSON.stringify(profile.member_mobile))
    localStorage.setItem('ExpirationStartTime', JSON.stringify(Date.now()))
  }, login.data)
  return page
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `videos-${name}.png`) })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

describe('video detail', () => {
  it('opens a work from the gallery, plays it, likes it, keeps it and posts a comment that stays listed', async () => {
    const page = await loggedInPhone()
    await page.goto('/pages/composition/composition')
    await page.getByRole('tab', { name: '全部' }).waitFor()
    await shot(page, 'gallery')
    const card = page.locator('.video-card').first()
    // Read before the click, which leaves the gallery; the detail page must show the same title.
    const title = (await card.locator('.video-card__title').textContent())?.trim() ?? ''
    await card.locator('.video-card__title').click()
    await page.waitForURL(/\/pages\/vote\/videoDetail\?id=\d+/)
    const id = new URL(page.url()).searchParams.get('id') ?? ''

    await page.locator('.detail__title', { hasText: title }).waitFor()
    const player = page.locator('video.detail__player')
    expect(await player.getAttribute('autoplay')).toBeNull()
    // Browsers refuse unmuted playback without a user gesture. Returning the promise makes a
    // rejected play() fail the test.
    await player.evaluate((video: HTMLVideoElement) => {
      video.muted = true
      return video.play()
    })
    // play() resolving only means that playback began; a moving clock shows that the media really
    // runs.
    await page.waitForFunction(() => (document.querySelector('video.detail__player') as HTMLVideoElement).currentTime > 0)

    // Like and favourite: the icon turns at once and the service's message follows.
    await page.getByLabel('点赞', { exact: true }).click()
    await page.getByLabel('取消点赞').waitFor()
    await page.locator('.van-toast--success').waitFor()
    // Labels match by substring unless exact, and 收藏 is also part of 取消收藏.
    await page.getByLabel('收藏', { exact: true }).click()
    await page.getByLabel('取消收藏').waitFor()

    // The timestamp makes the text unique, so finding it after the reload can only mean this
    // comment.
    const text = `拍得真好，车间里的灯光很真实 ${Date.now()}`
    const input = page.getByPlaceholder('添加评论')
    await input.fill(text)
    await input.press('Enter')
    await toast(page, '评论成功')
    expect(await input.inputValue()).toBe('')
    await expect.poll(() => page.locator('.comment__content').first().textContent()).toBe(text)
    await shot(page, 'detail')

    // Another show reads it all back from the service.
    await page.reload()
    await page.locator('.comment__content', { hasText: text }).waitFor()
    await page.getByLabel('取消点赞').waitFor()
    await page.getByLabel('取消收藏').waitFor()
    // Asks the service directly, with the token the page holds, so the like is proved beyond what
    // the page draws. The ids are compared as strings because `id` comes from the URL.
    const liked = await run.post<{ list: { fab_id: number }[] }>('/febulos/my-spot', { type: '1', page_index: '1', page_size: '10' },
      await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string))
    expect(liked.data.list.map((w) => String(w.fab_id))).toContain(id)

    await page.getByLabel('分享').click()
    await page.locator('.share img').first().waitFor()
    await page.waitForTimeout(400) // the popup slides in
    await shot(page, 'share')
    await page.close()
  })
})

describe('vote', () => {
  it('shows the lists\' covers and the news pictures from their smaller copies, loaded', async () => {
    const { page } = await run.phone()
    // An unfinished or broken image yields '', which cannot match, so the poll goes on. currentSrc
    // is the candidate the browser picked: a path with /media-sized/480/ passes, the full-size
    // file does not.
    const loaded = (selector: string) =>
      expect.poll(() => page.locator(selector).first().evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : ''))).toMatch(/\/media-sized\/(240|480|960)\//)
    await page.goto('/pages/vote/vote')
    await loaded('.work__cover')
    await page.goto('/pages/composition/composition')
    await loaded('.video-card__cover')
    await page.goto('/pages/user/matchNews')
    await loaded('img.content-row__picture')
    await page.close()
  })

  it('sends a logged-out vote to the login page', async () => {
    const { page } = await run.phone()
    await page.goto('/pages/vote/vote')
    await page.locator('.work').first().waitFor()
    await page.getByRole('button', { name: '投票', exact: true }).first().click()
    await toast(page, '未登录，请登录')
    await page.waitForURL(/\/pages\/login\/login/)
    await page.close()
  })

  it('counts a logged-in vote on the row and the badge', async () => {
    const page = await loggedInPhone()
    await page.goto('/pages/vote/vote')
    // Locators are looked up afresh on each use. Once the vote turns this button into 已投票, `row`
    // would mean the next votable work, so the voted one is found by its title below.
    const row = page.locator('.work', { has: page.getByRole('button', { name: '投票', exact: true }) }).first()
    await row.waitFor()
    await shot(page, 'vote')
    const title = (await row.locator('.work__title').textContent()) ?? ''
    // parseInt drops the suffix: "12票" gives 12, and the row must read "13票" after the vote.
    const before = Number.parseInt((await row.locator('.work__count').textContent()) ?? '', 10)
    await row.getByRole('button', { name: '投票', exact: true }).click()
    await toast(page, '投票成功')

    const voted = page.locator('.work', { hasText: title })
    await voted.getByRole('button', { name: '已投票' }).waitFor()
    expect(await voted.locator('.work__count').textContent()).toBe(`${before + 1}票`)
    expect(await page.locator('.badge__num').textContent()).toBe('19')
    expect(page.url()).toMatch(/\/pages\/vote\/vote/)
    await shot(page, 'voted')
    await page.close()
  })
})

describe('organising page', () => {
  it('shows the five pictures, each as wide as the screen', async () => {
    const { page } = await run.phone()
    await page.goto('/pages/microVideo/organize')
    const pictures = page.locator('.organize__picture')
    await expect.poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0))).toBe(true)
    // Compares paths only, as the port changes with each run. img.width is the laid-out width in
    // CSS pixels, and 390 is the phone's viewport width; the order of the pictures counts too.
    expect(await pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => [new URL(img.src).pathname, img.width]))).toEqual(
      [1, 2, 3, 4, 5].map((n) => [`/static/image/news/p${n}.jpg`, 390]))
    await shot(page, 'organize')
    await page.close()
  })
})
