import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useServedPhone } from './harness'

// The app with the keyboard alone: Tab to reach, Enter and Space to act, arrows along tab lists,
// Escape out of pop-ups; after each step the user goes back and carries on where they were.
const run = useServedPhone()

const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)
const path = (page: Page) => new URL(page.url()).pathname

/** What the focused element is called: its label, else its text. */
const focusedName = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null
  if (!el) return ''
  const labelledBy = el.getAttribute('aria-labelledby')
  const label = el.getAttribute('aria-label')
    || (labelledBy && document.getElementById(labelledBy)?.textContent)
    || (el as HTMLInputElement).labels?.[0]?.textContent
    || el.textContent
    || ''
  return label.replace(/\s+/g, '')
})

/** Presses Tab (Shift+Tab with `back`) until the focused element is called `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 60, back = false): Promise<void> {
  const seen: string[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focusedName(page)
    if (typeof name === 'string' ? now === name : name.test(now)) return
    seen.push(now)
  }
  throw new Error(`Tab never reached ${String(name)}; passed ${seen.join(' | ')}`)
}

/** Has the focus ring: an outline of at least 2 px is drawn on the focused element. */
const ringWidth = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement
  const style = getComputedStyle(el)
  return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth)
})

const announced = (page: Page) => page.locator('[data-live="announcer"]').textContent()

describe('keyboard only', () => {
  it('moves between the tabs, opens a work and a news item and comes back, logs in and votes', async () => {
    const { page } = await run.phone()
    await page.goto('/')
    await frame(page, 'pages/index/index').waitFor()

    // Every tab by Enter or Space, with a ring on the tab that has focus.
    for (const [text, tab, key] of [
      ['作品', 'composition/composition', 'Enter'], ['报名', 'entrant/entrant', ' '],
      ['投票', 'vote/vote', 'Enter'], ['我的', 'user/user', ' '], ['首页', 'index/index', 'Enter'],
    ] as const) {
      await tabTo(page, text)
      expect(await ringWidth(page)).toBeGreaterThanOrEqual(2)
      await page.keyboard.press(key)
      await expect.poll(() => path(page)).toBe(`/pages/${tab}`)
    }

    // A news item from the home tab's tile, and back with the title bar's back button.
    await tabTo(page, '赛事新闻')
    await page.keyboard.press('Enter')
    const news = frame(page, 'pages/user/matchNews')
    await news.locator('.content-row:not(.content-row--skeleton)').first().waitFor()
    const newsTitle = (await news.locator('.content-row__main').first().textContent())!.replace(/\s+/g, '')
    await tabTo(page, newsTitle)
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/user/mnDetail')
    await tabTo(page, '返回')
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/user/matchNews')
    await expect.poll(() => focusedName(page)).toBe(newsTitle) // focus is back on the row that was opened
    await tabTo(page, '返回', 5, true)
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/index/index')

    // A work from the vote list, and back to it.
    await tabTo(page, '投票')
    await page.keyboard.press('Enter')
    const vote = frame(page, 'pages/vote/vote')
    await vote.locator('.work').first().waitFor()
    const workTitle = (await vote.locator('.work__title').first().textContent())!.trim()
    await tabTo(page, workTitle)
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/vote/videoDetail')
    await frame(page, 'pages/vote/videoDetail').locator('.detail__title', { hasText: workTitle }).waitFor()

    // The share sheet takes focus, keeps it, closes on Escape and gives it back.
    await tabTo(page, '分享')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('.share')))).toBe(true)
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.share')))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await page.locator('.share').waitFor({ state: 'hidden' })
    await expect.poll(() => focusedName(page)).toBe('分享')

    await tabTo(page, '返回')
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/vote/vote')
    // The list is drawn anew on show; focus finds the work again once it is back.
    await expect.poll(() => focusedName(page)).toBe(workTitle)

    // Voting without a session leads to the login page; log in there with the keys.
    await tabTo(page, '投票', 5)
    await page.keyboard.press(' ')
    await expect.poll(() => announced(page)).toBe('未登录，请登录')
    await expect.poll(() => path(page)).toBe('/pages/login/login')
    // As a keyboard user would, wait for the form to be drawn (its page loads on first opening).
    await page.getByLabel('手机号').waitFor()
    await tabTo(page, '手机号', 10)
    await page.keyboard.type(run.served.config.demoPhone)
    await tabTo(page, '密码', 10)
    await page.keyboard.type(run.served.config.demoPassword)
    await tabTo(page, '登录', 5)
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/index/index')

    // Now the vote counts, is announced, and the badge's count drops.
    await tabTo(page, '投票')
    await page.keyboard.press('Enter')
    await expect.poll(() => path(page)).toBe('/pages/vote/vote')
    // The tab draws its list anew on show: the keys go to the list the service has just answered.
    await page.waitForLoadState('networkidle')
    await vote.locator('.work').first().waitFor()
    const badge = vote.locator('.badge__num')
    const before = Number(await badge.textContent())
    await tabTo(page, '投票')
    await page.keyboard.press(' ')
    await expect.poll(() => announced(page)).toBe('投票成功')
    await expect.poll(async () => Number(await badge.textContent())).toBe(before - 1)
    await expect.poll(() => vote.locator('.work__button--voted').count()).toBeGreaterThan(0)
    await page.close()
  })

  it('the entry tab strip follows the arrow keys; a picker opens, chooses and closes with the keys', async () => {
    const { page } = await run.phone()
    await page.goto('/pages/entrant/entrant')
    const entrant = frame(page, 'pages/entrant/entrant')
    await entrant.locator('.van-tab--active').waitFor()
    await tabTo(page, '赛事介绍')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => entrant.locator('.van-tab--active').textContent()).toBe('赛事规则')
    expect(await focusedName(page)).toBe('赛事规则')
    await page.keyboard.press('End')
    await expect.poll(() => entrant.locator('.van-tab--active').textContent()).toBe('赛事组委会')

    await page.goto('/pages/entrant/entrantApply')
    const apply = frame(page, 'pages/entrant/entrantApply')
    await apply.waitFor()
    const trade = apply.locator('.van-field', { hasText: '所属行业' }).locator('input')
    await tabTo(page, '所属行业', 20)
    await page.keyboard.press('Enter')
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.waitFor()
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('.van-popup')))).toBe(true)
    // To the first option, down to the second, then confirm.
    const options = page.locator('.van-popup:visible .van-picker-column__item')
    await tabTo(page, (await options.first().textContent())!.replace(/\s+/g, ''), 5)
    await page.keyboard.press('ArrowDown')
    const second = (await options.nth(1).textContent())!.trim()
    await tabTo(page, '确认', 80)
    await page.keyboard.press('Enter')
    await expect.poll(() => trade.inputValue()).toBe(second)
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe(second)

    // Escape leaves a picker without choosing.
    await page.keyboard.press('Space')
    await picker.waitFor()
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'hidden' })
    expect(await trade.inputValue()).toBe(second)
    await page.close()
  })
})
