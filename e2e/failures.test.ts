/*
 * Drives a phone-sized browser against a real service that is stopped and started again
 * mid-journey, and checks what the pages show while requests fail and once they succeed again. One
 * service and one browser are shared by the tests, so each stop is paired with a start in a
 * finally block; otherwise a failed assertion would leave the next test without a service. Each
 * test opens its own context, which keeps storage and installed workers apart. Votes and likes do
 * persist in the shared data directory, so figures are read from the page first and compared
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { DEMO_PASSWORD, DEMO_PHONE, DEMO_SETTINGS, TEST_SETTINGS } from '../testkit/index.ts'
import { launch, shotDir } from './harness'

// The app when the network or the service fails: every page says so and offers to try again, keeps
// what it showed, and comes back by itself once the service answers again. The service is stopped
// and started again on the same port and data in the middle of each journey.
const root = path.resolve(import.meta.dirname, '..')

/** The real service on a fixed loopback port, which can be stopped and started again on the same data. */
class Service {
  /**
   * Undefined while the service is stopped, which is how stop() knows there is nothing to close.
   */
  app: FastifyInstance | undefined
  /**
   * Zero lets the system pick a free port on the first start. start() then stores the real number,
   * so later starts bind the same port and pages already open keep a valid origin.
   */
  port = 0
  /**
   * Created once per instance, not per start, so a restart finds the same data. afterAll removes
   * it.
   */
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'vantrell-e2e-'))
  /**
   * Computed on each read because the port is unknown until the first start has finished.
   */
  get baseUrl() { return `http://127.0.0.1:${this.port}` }

  /**
   * Builds a new app each time, since a closed Fastify instance cannot listen again.
   */
  async start() {
    // Later entries win, so the directory, port and host given here override the same keys in the
    // shared settings.
    const config = loadConfig({ ...TEST_SETTINGS, ...DEMO_SETTINGS, DATA_DIR: this.dataDir, PORT: String(this.port), HOST: '127.0.0.1', APP_DIST: path.join(root, 'app/dist') })
    const app = await buildApp(config, { logger: false })
    await app.listen({ port: this.port, host: '127.0.0.1' })
    // Node returns an object for a TCP listener, but its type also allows a string or null, hence
    // the narrowing.
    const address = app.server.address()
    this.port = typeof address === 'object' && address ? address.port : 0
    this.app = app
  }

  async stop() {
    const app = this.app
    // Cleared before the awaited close, so a second stop() returns at once instead of closing the
    // same app twice.
    this.app = undefined
    if (!app) return
    // Browsers hold keep-alive connections open. Dropping them first keeps close() from waiting on
    // them and cuts off requests still in flight.
    app.server.closeAllConnections?.()
    await app.close()
  }

  /**
   * Calls the service directly, bypassing the app, so it needs the service to be running. The type
   * parameter is only a cast: the shape of the reply is not checked.
   */
  async post<T>(endpoint: string, fields: Record<string, string>, token = ''): Promise<{ code: number | string; message: string; data: T }> {
    const reply = await fetch(this.baseUrl + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-token': token },
      body: new URLSearchParams(fields),
    })
    return reply.json() as Promise<{ code: number | string; message: string; data: T }>
  }
}

const service = new Service()
let browser: Browser
beforeAll(async () => {
  await service.start()
  browser = await launch()
})
// The browser goes first so that no page is still sending requests. The optional call covers a
// launch that failed, and the directory is removed last because the service works in it.
afterAll(async () => {
  await browser?.close()
  await service.stop()
  rmSync(service.dataDir, { recursive: true, force: true })
})

/**
 * Opens a separate context on the shared browser. Without a token nothing is seeded and the phone
 * starts logged out; an empty string would still count as a token.
 */
async function phone(options: { serviceWorkers?: 'allow' | 'block'; token?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: service.baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  })
  if (options.token !== undefined) {
    // An init script runs before the page's own scripts on every document load, so the app finds
    // the session in storage when it starts.
    await context.addInitScript((token) => {
      // Keeps a token that is already stored when a reload runs the script again. If the app has
      // removed the token, the next load in this context writes it back.
      if (localStorage.getItem('token')) return
      // Values are stored as JSON text, so a token abc is kept with its quotation marks.
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('data', JSON.stringify({ token, member_mobile: '13800138000' }))
      localStorage.setItem('ExpirationStartTime', JSON.stringify(Date.now()))
    }, options.token)
  }
  return { context, page: await context.newPage() }
}

/**
 * Must be called while the service is up. The code is compared as text because the reply may carry
 * it as a number or a string.
 */
async function demoToken(): Promise<string> {
  const login = await service.post<{ token: string }>('/user/pwd-login', { member_mobile: DEMO_PHONE, pwd: DEMO_PASSWORD })
  expect(String(login.code)).toBe('20000')
  return login.data.token
}

const frame = (page: Page, pagePath: string) => page.locator(`.page-frame[data-page="${pagePath}"]`)
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `failures-${name}.png`) })
const networkToast = (page: Page) => page.locator('.van-toast', { hasText: '网络异常，请检查网络后重试' })

/** The home tab, loaded with the service up, its shell installed and in control (a phone that has the app). */
async function homeWithShell(page: Page) {
  await page.goto('/')
  await frame(page, 'pages/index/index').locator('.van-grid-item').first().waitFor()
  // Resolves to undefined because the registration object cannot be handed back from the page to
  // the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page loaded before its worker was active may have no controller; loading it again lets the
  // worker take over.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await frame(page, 'pages/index/index').locator('.van-grid-item').first().waitFor()
}

/**
 * One row of the stopped-service test. The name also goes into the screenshot's file name, and the
 * path must equal the data-page value of the frame.
 */
interface PageCase {
  name: string
  path: string
  /** Opens the page from the home tab, as a user would. */
  open: (page: Page) => Promise<unknown>
  /** An entry of the list once it has loaded. */
  item: string
}

const home = 'pages/index/index'
const pages: PageCase[] = [
  { name: 'works tab', path: 'pages/composition/composition', item: '.video-card', open: (p) => p.locator('.van-tabbar-item', { hasText: '作品' }).click() },
  { name: 'vote tab', path: 'pages/vote/vote', item: '.work', open: (p) => p.locator('.van-tabbar-item', { hasText: '投票' }).click() },
  { name: 'category film list', path: 'pages/microVideo/shortFilm', item: '.video-card', open: (p) => frame(p, home).locator('.van-grid-item').first().click() },
  { name: 'training videos', path: 'pages/microVideo/cultivate', item: '.video-card', open: (p) => frame(p, home).locator('.home__tile', { hasText: '微视培训' }).click() },
  { name: 'contest news', path: 'pages/user/matchNews', item: '.content-row', open: (p) => frame(p, home).locator('.home__tile', { hasText: '赛事新闻' }).click() },
  {
    name: 'search', path: 'pages/index/search', item: '.video-card',
    // Search needs a query before it lists anything to fail or retry, so opening it includes
    // typing a word and pressing Enter.
    open: async (p) => {
      await frame(p, home).getByLabel('搜索').first().click()
      const field = frame(p, 'pages/index/search').locator('.search__bar input')
      await field.fill('安全')
      await field.press('Enter')
    },
  },
]

describe('with the service stopped', () => {
  it.each(pages)('$name: the load stops, one network notice, the retry footer instead of the empty state; the retry loads it once the service is back', async ({ path: pagePath, open, item, name }) => {
    const { context, page } = await phone()
    await homeWithShell(page)
    // Stopped only after the shell controls the page, so the page's code can still load and the
    // failure shown is that of its data.
    await service.stop()
    try {
      await open(page)
      const shown = frame(page, pagePath)
      const retry = shown.locator('.list-footer button', { hasText: '加载失败，点击重试' })
      await retry.waitFor()
      await networkToast(page).waitFor()
      // Several requests may fail together, yet only one notice may be visible.
      expect(await page.locator('.van-toast:visible').count()).toBe(1)
      expect(await shown.locator('.page-frame__title-bar .van-loading').count()).toBe(0)
      // Without a reply the page cannot know that a list is empty, so texts like these would
      // mislead the user.
      for (const empty of ['数据为空', '找不到任何与', '每位用户每日可投二十票', '2019']) expect(await shown.getByText(empty).count()).toBe(0)
      await shot(page, `stopped-${name.replace(/ /g, '-')}`)
    } finally {
      await service.start()
    }
    // The retry is a tap on the footer button; the test does not reload the page.
    await frame(page, pagePath).locator('.list-footer button').click()
    await frame(page, pagePath).locator(item).first().waitFor()
    await context.close()
  })
})

describe('a work and the vote when the service goes away mid-journey', () => {
  // Runs three stages on one phone: a vote and the detail page with the service down, a like with
  // it down again, then a double-tapped vote with it up.
  it('a like without a reply goes back with the notice; a vote without one is told, and a double tap sends one vote whose figure the badge shows', async () => {
    const { context, page } = await phone({ token: await demoToken() })
    await homeWithShell(page)
    await page.locator('.van-tabbar-item', { hasText: '投票' }).click()
    const vote = frame(page, 'pages/vote/vote')
    // The anchored pattern takes only buttons reading exactly 投票. A locator is looked up again at
    // each use, so once that button's text changes this one points at the next work that matches.
    const open = vote.locator('.work', { has: page.locator('button', { hasText: /^投票$/ }) }).first()
    await open.waitFor()
    // The figure before any vote is the baseline for the checks after the double tap.
    const listedLeft = Number(await vote.locator('.badge__num').textContent())

    await service.stop()
    try {
      await open.locator('button').click()
      await networkToast(page).waitFor()
      // The button must still offer the vote, since the failed attempt was not recorded.
      expect(await open.locator('button').textContent()).toBe('投票')

      await open.locator('.work__title').click()
      const detail = frame(page, 'pages/vote/videoDetail')
      await detail.locator('.load-failed button', { hasText: '加载失败，点击重试' }).waitFor()
      await shot(page, 'stopped-detail')
    } finally {
      await service.start()
    }
    const detail = frame(page, 'pages/vote/videoDetail')
    await detail.locator('.load-failed button').click()
    // Exact matching keeps a longer label that contains these characters from passing, so the
    // label tells the two states of the button apart.
    const like = detail.getByLabel('点赞', { exact: true })
    await like.waitFor()
    // The detail has loaded by now, so this second stop makes the like itself fail.
    await service.stop()
    try {
      await like.click()
      await networkToast(page).waitFor()
      await detail.getByLabel('点赞', { exact: true }).waitFor()
    } finally {
      await service.start()
    }

    await page.goBack()
    const votes: string[] = []
    // Attached after the failed attempt, so that one is not counted. The event fires when a
    // request is sent, whatever the reply.
    page.on('request', (r) => { if (r.url().endsWith('/user/handle-vote')) votes.push(r.url()) })
    await open.locator('button').dblclick()
    await page.locator('.van-toast', { hasText: '投票成功' }).waitFor()
    expect(votes).toHaveLength(1)
    // With 20 left at first, one accepted vote must read 19; if the failed attempt or the second
    // tap had counted too, it would read 18.
    await expect.poll(() => vote.locator('.badge__num').textContent()).toBe(String(listedLeft - 1))
    // A reload starts from the service's figure, not from a count of this run.
    await page.reload()
    await page.locator('.van-tabbar-item', { hasText: '投票' }).click()
    await expect.poll(() => vote.locator('.badge__num').textContent()).toBe(String(listedLeft - 1))
    await context.close()
  })

  it('the badge never sits over a 投票 button once the list is scrolled to its end', async () => {
    const { context, page } = await phone()
    await page.goto('/pages/vote/vote')
    const vote = frame(page, 'pages/vote/vote')
    await vote.locator('.work').first().waitFor()
    const scroller = vote.locator('.page-frame__scroll')
    // Each scroll to the bottom may load another batch. Eight rounds bound the loop in case the
    // end text does not appear.
    for (let i = 0; i < 8 && (await vote.getByText('没有更多数据了').count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(1300)
    }
    // The last batch or the end text may have made the list taller since the previous scroll.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const badge = await vote.locator('.badge').boundingBox()
    // These rectangles and the badge's box are both relative to the viewport, so they can be
    // compared. A DOMRect has to become a plain object to leave the page.
    const buttons = await vote.locator('.work__button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    // Strict comparisons let edges touch: a box from 300 to 360 does not overlap one that starts
    // at 360.
    const overlaps = (a: { x: number; y: number; width: number; height: number }, b: DOMRect) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
    expect(buttons.filter((b) => overlaps(badge!, b))).toEqual([])
    await shot(page, 'vote-end')
    await context.close()
  })
})

describe('the shell', () => {
  it('a tab whose code could not be fetched is fetched again on its next show', async () => {
    // No worker: the phone has not installed the shell yet.
    const { context, page } = await phone({ serviceWorkers: 'block' })
    await page.goto('/')
    await frame(page, home).locator('.van-grid-item').first().waitFor()
    await service.stop()
    try {
      await page.locator('.van-tabbar-item', { hasText: '投票' }).click()
      await networkToast(page).waitFor()
      // The tab's frame may exist, but its content must not, because the code that draws it never
      // arrived.
      expect(await frame(page, 'pages/vote/vote').locator('.vote').count()).toBe(0)
    } finally {
      await service.start()
    }
    // Leaving the tab and coming back is what triggers the second fetch; there is no retry button
    // in this journey.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.locator('.van-tabbar-item', { hasText: '投票' }).click()
    await frame(page, 'pages/vote/vote').locator('.work').first().waitFor()
    await context.close()
  })

  it('a picture in an indented message paragraph fits the screen', async () => {
    const { context, page } = await phone({ token: await demoToken() })
    // Answers this one request in the browser, so the content is fixed. The picture asks for 1170
    // pixels, three times the 390 of the viewport, and would overflow if it were not scaled down.
    await page.route('**/message/detail', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 20000, message: '', data: { title: '通知', publish_time: '2026-12-24', content: '<p><img src="/static/image/banner01.png" width="1170"> 图下文字</p>' } }),
    }))
    await page.goto('/pages/message/messageDetail?id=1')
    const picture = frame(page, 'pages/message/messageDetail').locator('.rich-text img')
    await picture.waitFor()
    // An image has no useful size until it loads. The lower bound also keeps a collapsed picture
    // from passing the check below.
    await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThan(100)
    const box = await picture.boundingBox()
    // Checks the right edge, not just the width: a picture 390 wide that starts at 40 would end at
    // 430 and fail.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390)
    await context.close()
  })

  it('a token the service no longer takes ends the session; logged out, the detail and the entry tab ask nothing refused', async () => {
    const { context, page } = await phone({ token: 'a-token-the-service-never-gave' })
    await page.goto('/pages/user/user')
    // Polled because the app drops the token only after the service has answered a request that
    // carried it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe(null)
    await frame(page, 'pages/user/user').getByText('登录/注册').waitFor()
    await frame(page, 'pages/user/user').getByText('我的作品').click()
    await page.locator('.van-toast', { hasText: '未登录，请登录' }).waitFor()
    await shot(page, 'session-ended')
    await context.close()

    // Logged out, the video detail and the entry tab send nothing the service refuses (the browser
    // would log each refusal as an error).
    const fresh = await phone()
    const refused: string[] = []
    // Registered before the first navigation, so the replies of both page loads are recorded.
    fresh.page.on('response', (r) => { if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`) })
    await fresh.page.goto('/pages/vote/videoDetail?id=1')
    await frame(fresh.page, 'pages/vote/videoDetail').locator('.detail__title').waitFor()
    await fresh.page.goto('/pages/entrant/entrant')
    await frame(fresh.page, 'pages/entrant/entrant').locator('.entrant__entry').waitFor()
    // Gives requests sent after the visible content a moment to be answered before the list is
    // checked.
    await fresh.page.waitForTimeout(500)
    expect(refused).toEqual([])
    await fresh.context.close()
  })
})
