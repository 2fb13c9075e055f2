import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useServedPhone } from './harness'

// Every page, logged out and logged in, and the pop-ups of the kit, checked by axe-core in the
// browser: no critical or serious violation may appear.
const run = useServedPhone()
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

interface Finding {
  id: string
  impact: string
  nodes: string[]
}

/** The critical and serious findings on what the phone shows now, one line per element. */
async function findings(page: Page): Promise<Finding[]> {
  return page.evaluate(async () => {
    interface AxeResult { violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[] }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe
    // Target size (WCAG 2.2, 2.5.8) is off in axe-core by default.
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n')[1]?.trim() ?? ''}`),
      }))
  })
}

async function phoneWithAxe(loggedIn: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await run.phone()
  await phone.context.addInitScript(AXE)
  if (loggedIn) {
    const login = await run.post<{ token: string }>('/user/pwd-login', {
      member_mobile: run.served.config.demoPhone, pwd: run.served.config.demoPassword,
    })
    await phone.context.addInitScript((profile) => {
      localStorage.setItem('token', JSON.stringify(profile.token))
      localStorage.setItem('ExpirationStartTime', JSON.stringify(Date.now()))
      localStorage.setItem('data', JSON.stringify(profile))
    }, login.data)
  }
  return phone
}

/** A work and a news article of the demo content, to open their detail pages. */
let demoIds: { work: number; content: number } | undefined
async function ids(): Promise<{ work: number; content: number }> {
  if (demoIds) return demoIds
  const works = await run.post<{ videoList: { video_id: number }[] }>('/video/get-competition-video', {
    competitionId: '14', videoTitle: '', companyName: '', pageIndex: '1', pageSize: '10',
  })
  const news = await run.post<{ list: { content_id: number }[] }>('/content/list', { page_index: '1', page_size: '10' })
  demoIds = { work: works.data.videoList[0].video_id, content: news.data.list[0].content_id }
  return demoIds
}
/** `url` with the demo's own ids in place of `:work` and `:content`. */
async function resolve(url: string): Promise<string> {
  const { work, content } = await ids()
  return url.replace(':work', String(work)).replace(':content', String(content))
}

/** Opens `url`, waits for its page and its first replies (the home tab and news wait 1 s), then checks. */
async function check(page: Page, pattern: string, label = pattern): Promise<string[]> {
  const url = await resolve(pattern)
  await page.goto(url)
  await frame(page, url.slice(1).split('?')[0]).waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1200)
  return describeFindings(label, await findings(page))
}

function describeFindings(label: string, found: Finding[]): string[] {
  return found.flatMap((f) => f.nodes.map((node) => `${label}: ${f.id} (${f.impact}) ${node}`))
}

const OPEN_PAGES = [
  '/pages/index/index', '/pages/composition/composition', '/pages/entrant/entrant', '/pages/vote/vote', '/pages/user/user',
  '/pages/vote/videoDetail?id=:work', '/pages/setUp/setUp', '/pages/setUp/aboutUs', '/pages/login/login',
  '/pages/login/agreement', '/pages/login/privacy', '/pages/user/matchNews', '/pages/user/mnDetail?id=:content',
  '/pages/cooperation/cooperation', '/pages/cooperation/sponsor', '/pages/cooperation/media', '/pages/cooperation/commerce',
  '/pages/entrant/entrantApply', '/pages/entrant/entrantGuide', '/pages/entrant/uploading',
  '/pages/microVideo/shortFilm?id=1&title=故事片', '/pages/microVideo/cultivate', '/pages/microVideo/organize',
  '/pages/user/feedback', '/pages/index/search',
]
// Pages that look different with a session (the unread dot, the profile, the registration state,
// voted works), and the login-only pages.
const SESSION_PAGES = [
  '/pages/index/index', '/pages/user/user', '/pages/entrant/entrant', '/pages/vote/vote', '/pages/vote/videoDetail?id=:work',
  '/pages/setUp/managePhone', '/pages/message/message', '/pages/user/enshrine', '/pages/user/thumbsUp',
  '/pages/user/myWorks', '/pages/user/personInform', '/pages/user/nickName',
]

describe('axe-core on every page', () => {
  it('finds nothing critical or serious on the pages without a session', async () => {
    const { context, page } = await phoneWithAxe(false)
    const found: string[] = []
    for (const url of OPEN_PAGES) found.push(...await check(page, url))
    await context.close()
    expect(found).toEqual([])
  }, 180000)

  it('finds nothing critical or serious on the pages with a session, a message detail included', async () => {
    const { context, page } = await phoneWithAxe(true)
    const found: string[] = []
    for (const url of SESSION_PAGES) found.push(...await check(page, url, `${url} (logged in)`))
    // A message detail, opened from the list the way a user opens it.
    await page.goto('/pages/message/message')
    await page.locator('.message').first().click()
    await frame(page, 'pages/message/messageDetail').locator('.detail__title').waitFor()
    found.push(...describeFindings('message detail', await findings(page)))
    await context.close()
    expect(found).toEqual([])
  }, 120000)

  it('finds nothing critical or serious with the share sheet, the pickers and a dialog open', async () => {
    const { context, page } = await phoneWithAxe(true)
    const found: string[] = []
    const opened = async (label: string, popup: string) => {
      await page.locator(popup).last().waitFor()
      await page.waitForTimeout(400)
      found.push(...describeFindings(label, await findings(page)))
    }

    await page.goto(await resolve('/pages/vote/videoDetail?id=:work'))
    await page.getByRole('button', { name: '分享' }).click()
    await opened('share sheet', '.share')

    await page.goto('/pages/entrant/entrantApply')
    await page.locator('.van-field', { hasText: '所在省市' }).click()
    await opened('area picker', '.van-picker')

    await page.goto('/pages/entrant/uploading')
    await page.locator('.van-field', { hasText: '作品类型' }).click()
    await opened('category picker', '.van-picker')

    await page.goto('/pages/setUp/setUp')
    await page.getByRole('button', { name: '退出登录' }).click()
    await opened('dialog', '.van-dialog')

    await context.close()
    expect(found).toEqual([])
  }, 120000)
})
