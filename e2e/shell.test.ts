/*
 * Walks through the served app in a browser and checks, after each move, which page frame is shown
 * and what the address and history hold. Pages are looked up by their data-page attribute, so a
 * hidden frame can be told from a removed one. Each test opens a page of its own and closes it at
 * the end, so none builds on history or scroll position left by another. The last test answers the
 * detail request itself to control the HTML the app receives.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { shotDir, useServedPhone } from './harness'

// The app shell: tab bar, page stack, session guard, deep links and the back action.
const run = useServedPhone()

/**
 * Paths here have no leading slash, unlike the pathname in the address: pages/vote/vote is found
 * at /pages/vote/vote.
 */
const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `shell-${name}.png`) })

/**
 * Pages scroll inside their own frame and not in the window, so the position is read from that
 * inner element.
 */
async function scrollTopOf(page: Page, pagePath: string): Promise<number> {
  return frame(page, pagePath).locator('.page-frame__scroll').evaluate((el) => el.scrollTop)
}

const tabs = [
  { path: 'pages/index/index', text: '首页' },
  { path: 'pages/composition/composition', text: '作品' },
  { path: 'pages/entrant/entrant', text: '报名' },
  { path: 'pages/vote/vote', text: '投票' },
  { path: 'pages/user/user', text: '我的' },
]

describe('tab bar', () => {
  it('opens on the home tab; each tab shows its page and marks its tab', async () => {
    const page = await run.open('/')
    await frame(page, 'pages/index/index').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    const bar = page.locator('.van-tabbar')
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(50)

    // Home is already open, so the loop starts at the second tab and ends on home; that way each
    // click is a real change of tab.
    for (const tab of [...tabs.slice(1), tabs[0]]) {
      await page.locator('.van-tabbar-item', { hasText: tab.text }).click()
      await frame(page, tab.path).waitFor()
      expect(new URL(page.url()).pathname).toBe(`/${tab.path}`)
      await expect.poll(() => page.locator('.van-tabbar-item--active').getAttribute('data-tab')).toBe(tab.path)
      expect(await page.locator('.page-frame:visible').count()).toBe(1)
      const color = await page.locator('.van-tabbar-item--active').evaluate((el) => getComputedStyle(el).color)
      expect(color).toBe('rgb(0, 0, 0)')
      await shot(page, `tab-${tab.path.split('/').pop()}`)
    }
    // The entry tab has its title-bar button.
    await page.locator('.van-tabbar-item', { hasText: '报名' }).click()
    const guide = frame(page, 'pages/entrant/entrant').locator('.page-frame__button', { hasText: '参赛指南' })
    expect(await guide.evaluate((el) => [el.getBoundingClientRect().width, getComputedStyle(el).fontSize])).toEqual([70, '13px'])

    // Tabs replace each other in the history: the back action on a tab page leaves the app.
    await page.goBack()
    // about:blank is what the browser tab held before the app. Had each tab been pushed as a new
    // entry, going back would land on the tab before.
    expect(page.url()).toBe('about:blank')
    await page.close()
  })
})

describe('page stack', () => {
  it('a login-only page opened without a session shows the login page, without a tab bar', async () => {
    const page = await run.open('/pages/message/message')
    await frame(page, 'pages/login/login').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    expect(await page.locator('.van-tabbar').count()).toBe(0)
    await shot(page, 'login-redirect')
    await page.close()
  })

  it('a deep link opens the page over the home tab with its query unchanged; back returns home; reload stays', async () => {
    const page = await run.open('/pages/microVideo/shortFilm?id=1&title=故事片')
    const film = frame(page, 'pages/microVideo/shortFilm')
    await film.locator('.page-frame__title', { hasText: '故事片' }).waitFor()
    await shot(page, 'deep-link')

    await page.reload()
    await film.locator('.page-frame__title', { hasText: '故事片' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/microVideo/shortFilm')

    await film.locator('.van-nav-bar__left').click()
    await frame(page, 'pages/index/index').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // Counts hidden frames too: the film page must be gone from the document, not just covered.
    expect(await page.locator('.page-frame').count()).toBe(1)
    await page.close()
  })

  it('the back action returns to the page below with its scroll position, and a pushed page is made anew', async () => {
    const page = await run.open('/')
    const home = frame(page, 'pages/index/index')
    const cell = home.locator('.home__categories .van-grid-item').first()
    await cell.waitFor()
    await home.locator('.page-frame__scroll').evaluate((el) => { el.scrollTop = 120 })
    // The browser limits scrollTop to what the content allows, so the value is read back instead
    // of taking 120 for granted. It must be above 0, or the comparison after going back would pass
    // even with the position lost.
    const kept = await scrollTopOf(page, 'pages/index/index')
    expect(kept).toBeGreaterThan(0)

    // A real click would first scroll the cell into view if needed and could move the position
    // under test; a dispatched event leaves it alone.
    await cell.dispatchEvent('click')
    await page.waitForURL(/shortFilm/)
    await frame(page, 'pages/microVideo/shortFilm').waitFor()
    await expect.poll(() => home.isVisible()).toBe(false)

    await page.goBack()
    await home.waitFor()
    expect(await page.locator('.page-frame[data-page="pages/microVideo/shortFilm"]').count()).toBe(0)
    expect(await scrollTopOf(page, 'pages/index/index')).toBe(kept)
    await page.close()
  })
})

describe('rich text', () => {
  it('shows service HTML formatted, without scripts, event handlers or javascript: links', async () => {
    const { page } = await run.phone()
    // Each script or handler writes its own number to window.__ran, so the value shows which one
    // ran: 2 means the image's onerror.
    const hostile = '<h3>标题</h3><p style="color: rgb(200, 16, 46)">正文<b>加粗</b></p>'
      + '<script>window.__ran = 1</script><img src="/static/image/icon.png" onerror="window.__ran = 2" onload="window.__ran = 3">'
      + '<a href="javascript:window.__ran = 4">坏链接</a><a href="https://example.org/n">好链接</a>'
      + '<iframe srcdoc="<script>parent.__ran = 5</script>"></iframe><svg><script>window.__ran = 6</script></svg>'
    // The route is set before the first navigation, so the page's detail request gets this answer
    // instead of the service's.
    await page.route('**/content/detail', (route) => route.fulfill({
      contentType: 'application/json', body: JSON.stringify({ code: 20000, message: 'ok', data: { content: hostile } }),
    }))
    await page.goto('/pages/user/mnDetail?id=1')
    const body = frame(page, 'pages/user/mnDetail').locator('.rich-text')
    await body.locator('h3', { hasText: '标题' }).waitFor()
    expect(await body.locator('p').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 16, 46)')
    const html = await body.innerHTML()
    expect(html).not.toMatch(/<script|onerror|onload|javascript:|<iframe/i)
    await body.locator('a', { hasText: '坏链接' }).click()
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(await body.locator('a', { hasText: '好链接' }).getAttribute('rel')).toBe('noopener noreferrer')
    await page.close()
  })
})
