/*
 * Walks through browsing journeys on a phone-sized page and compares what it shows with what the
 * service itself returns. Tests usually ask the service first, through the shared run object, and
 * take their expected names, titles and ids from that reply, so they follow the demo data instead
 * of repeating it. The service and browser start once for all the tests here, while each test
 * opens a phone of its own.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../testkit/index.ts'
import { shotDir, useServedPhone } from './harness'

// Browsing journeys on the demo contest: home, category list, search with inline playback, news.
const run = useServedPhone()

/**
 * Waits for running animations to finish before taking the picture. Endless ones are left out
 * because their finished promise would never resolve, and a cancelled one rejects, so the
 * rejection is swallowed to let the others complete.
 */
async function shot(page: Page, name: string) {
  // Let page transitions finish so the picture shows the page as the user sees it.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => {}))))
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) })
}

describe('home', () => {
  it('shows the categories in reverse order and the hot recommendations; a cell opens its film list', async () => {
    const home = await run.post<{ categoryList: { id: number; category_name: string }[]; recommendContentList: { dataList: { title: string }[] } }>(
      '/index/index', { pageIndex: '1', pageSize: '10' })
    // If the service lists A, B, C, the page must show C, B, A. The map call makes a new array, so
    // reversing it leaves the reply as it was.
    const names = home.data.categoryList.map((c) => c.category_name).reverse()
    // Two empty lists would compare as equal, so at least one category is required.
    expect(names.length).toBeGreaterThan(0)

    const page = await run.open('/')
    // Checked before any wait for content, because the skeleton is replaced once the data arrives.
    await page.locator('.home-skeleton').waitFor()
    await shot(page, 'home-skeleton')
    const cells = page.locator('.home__categories .van-grid-item__text')
    await cells.first().waitFor()
    expect(await cells.allTextContents()).toEqual(names)
    await page.getByText('热点推荐').waitFor()
    await page.getByText(home.data.recommendContentList.dataList[0].title).first().waitFor()
    await shot(page, 'home')

    await cells.first().click()
    await page.waitForURL(/\/pages\/microVideo\/shortFilm\?/)
    // Reading the parameter through URL decodes it, so a Chinese title compares directly with the
    // name.
    const query = new URL(page.url()).searchParams
    expect(query.get('title')).toBe(names[0])
    await page.locator('.page-frame__title', { hasText: names[0] }).waitFor()
    await page.close()
  })

  it('marks unread messages for a logged-in member and opens them from the message icon', async () => {
    const login = await run.post<{ token: string; member_mobile: string }>('/user/pwd-login', {
      member_mobile: run.served.config.demoPhone, pwd: DEMO_PASSWORD,
    })
    const { context, page } = await run.phone()
    // Must be registered before the first navigation, so the session is already in storage when
    // the app starts. The whole login reply serves as the stored profile.
    await context.addInitScript((profile) => {
      localStorage.setItem('token', JSON.stringify(profile.token))
      localStorage.setItem('ExpirationStartTime', JSON.stringify(Date.now()))
      localStorage.setItem('data', JSON.stringify(profile))
    }, login.data)
    await page.goto('/')
    await page.locator('.home__message .van-badge--dot').waitFor()
    await page.locator('.home__message').click()
    await page.waitForURL(/\/pages\/message\/message$/)
    await page.close()
  })
})

describe('search', () => {
  it('finds demo works, plays one in place, and a scroll masks it again', async () => {
    // Search for the character most excellent titles share, so the results fill more than a screen.
    const works = await run.post<{ list: { video_title: string }[] }>('/video/list', {
      video_category_id: '', prize_id: '', video_title: '', is_excellent: '1', is_train: '', page_size: '50', page_index: '1',
    })
    // The Set counts a character once per title, so the figure is the number of works containing
    // it: 安全安 and 安心 give 安 a count of 2, not 3.
    const counts = new Map<string, number>()
    for (const work of works.data.list) for (const c of new Set(work.video_title)) counts.set(c, (counts.get(c) ?? 0) + 1)
    // Sorted by count, highest first, so the search term is a single character with the most
    // matching works.
    const [title, hits] = [...counts].sort((a, b) => b[1] - a[1])[0]
    expect(hits).toBeGreaterThanOrEqual(4)

    const page = await run.open('/pages/index/search')
    await page.getByText('搜索您想要搜索的内容').waitFor()
    const field = page.locator('.search__bar input')
    await field.fill(title)
    await field.press('Enter')
    const card = page.locator('.video-card').first()
    await card.locator('.video-card__title', { hasText: title }).waitFor()

    await card.locator('.video-card__mask').click()
    const player = page.locator('video#video0')
    await player.waitFor()
    // A media address of the service: root-relative unless PUBLIC_BASE_URL names where media live.
    expect(await player.getAttribute('src')).toMatch(/^\/media\/\S+\.mp4$/)
    // A video element with a source may still be stalled. Not being paused and having moved past
    // zero shows that it really plays.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video#video0')
      return video !== null && !video.paused && video.currentTime > 0
    })
    await shot(page, 'search-playing')

    // Wheel events go to whatever lies under the pointer, so it is first moved over the list, at
    // the middle of the 390-pixel width.
    await page.mouse.move(195, 600)
    await page.mouse.wheel(0, 40)
    await card.locator('.video-card__mask').waitFor()
    // The player must be gone from the document, not just covered by the mask.
    expect(await page.locator('video').count()).toBe(0)

    await field.fill('一个不会有的片名zzz')
    await field.press('Enter')
    await page.getByText('找不到任何与“一个不会有的片名zzz”匹配的内容').waitFor()
    await shot(page, 'search-no-match')
    await page.close()
  })
})

describe('contest news', () => {
  it('lists the news with three pinned entries and opens an article as formatted text', async () => {
    const news = await run.post<{ list: { content_id: number; title: string }[] }>('/content/list', { page_index: '1', page_size: '10' })
    const first = news.data.list[0]

    const page = await run.open('/pages/user/matchNews')
    await page.locator('.content-row--skeleton').first().waitFor()
    await shot(page, 'news-skeleton')
    await page.locator('.content-row__title', { hasText: first.title }).first().waitFor()
    // The pinned count is fixed by the demo data, so a change to that data has to be matched here.
    expect(await page.locator('.content-row__pin').count()).toBe(3)
    await shot(page, 'news')

    await page.locator('.content-row__title', { hasText: first.title }).first().click()
    // The question mark is escaped and the end anchored: for id 7, an address ending in id=71 does
    // not match.
    await page.waitForURL(new RegExp(`/pages/user/mnDetail\\?id=${first.content_id}$`))
    const body = page.locator('.content-detail')
    await body.locator('p').first().waitFor()
    // Waiting for a paragraph first means the article has been drawn, so a count of zero says
    // something about its content.
    expect(await body.locator('script').count()).toBe(0)
    await shot(page, 'news-detail')
    await page.close()
  })
})
