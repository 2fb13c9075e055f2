import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { phone, type Served } from './harness'

// What the console journeys share: a console tab at 1280×800 with axe-core loaded, axe's serious
// findings on a page, and the phone app signed in beside it.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** A console tab at the desktop size, with axe-core loaded in every page it opens. */
export async function consolePage(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  await context.addInitScript(AXE)
  return context.newPage()
}

/** axe-core's critical and serious findings on the page once it is idle, leaving out `exclude` (selectors). */
export async function axeFindings(page: Page, exclude: string[] = []): Promise<string[]> {
  await page.waitForLoadState('networkidle')
  // Colours are judged as drawn: a loading mask fading out or a transition still running would blend
  // into the text under it. An endless animation (a spinner) is waited for at most a few seconds.
  await page
    .waitForFunction(() => !document.querySelector('.el-loading-mask') && document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 })
    .catch(() => undefined)
  return page.evaluate(async (left) => {
    interface AxeResult { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<AxeResult> } }).axe
    const result = await axe.run(left.length ? { exclude: left.map((selector) => [selector]) } : document, { resultTypes: ['violations'] })
    return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }, exclude)
}

/** The phone app, signed in as `account`, as the login page leaves it. */
export async function phoneAs(browser: Browser, served: Served, account: { phone: string; password: string }): Promise<Page> {
  const { context, page } = await phone(browser, served.baseUrl)
  const login = await served.post('/user/pwd-login', { member_mobile: account.phone, pwd: account.password })
  await context.addInitScript((profile) => {
    localStorage.setItem('token', JSON.stringify(profile.token))
    localStorage.setItem('ExpirationStartTime', JSON.stringify(Date.now()))
    localStorage.setItem('data', JSON.stringify(profile))
  }, login.data as { token: string })
  return page
}
