import type { ConsoleMessage } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useServedPhone } from './harness'

// The app under the service's Content-Security-Policy: nothing it loads is refused, and it asks no
// other host for anything.
const run = useServedPhone()

describe('content security policy', () => {
  it('the home page loads with no console error and no request to another origin', async () => {
    const { page } = await run.phone()
    const errors: string[] = []
    const elsewhere: string[] = []
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (/^https?:$/.test(url.protocol) && url.origin !== run.served.baseUrl) elsewhere.push(request.url())
    })
    await page.goto('/')
    await page.locator('.home__categories .van-grid-item__text').first().waitFor()
    // The tab bar's icons are drawn with the kit's icon font once they show.
    await page.locator('.van-tabbar').waitFor()
    await page.waitForLoadState('networkidle')
    const fonts = await page.evaluate(() => document.fonts.ready.then((set) => [...set].map((f) => `${f.family} ${f.status}`)))
    expect({ errors, elsewhere }).toEqual({ errors: [], elsewhere: [] })
    expect(fonts.filter((f) => f.startsWith('vant-icon'))).not.toContain('vant-icon error')
    await page.close()
  })
})
