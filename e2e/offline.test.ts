/*
 * Checks what the installed service worker does for the app: opening it without a network, leaving
 * the console, media ranges and service replies alone, and offering a new build. Each test runs
 * through withServedPhone, which starts its own service and browser and hands over a page the
 * worker already controls. The update test serves a private copy of the build, since it rewrites
 * files that other tests also serve. The worker must be in control before a journey begins,
 * otherwise going offline would only show the browser's own error page.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { launch, phone, serve, shotDir } from './harness'

// The installed shell: the app opens without a network after one visit, never stands in for the
// console or media, and offers a new build when one is deployed.
const built = path.resolve(import.meta.dirname, '../app/dist')
/**
 * Directories made by copyOfBuild, kept here so that they are removed at the end even when a test
 * fails.
 */
const copies: string[] = []
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true })
})

/** A copy of the built app that a test may change as a deployment would. */
function copyOfBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-dist-'))
  cpSync(built, dir, { recursive: true })
  copies.push(dir)
  return dir
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `offline-${name}.png`) })

/** Waits until the worker has installed the shell and controls the page (after a reload). */
async function installShell(page: Page): Promise<void> {
  // The result is mapped to undefined because a registration cannot be passed out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/**
 * Runs a journey on a fresh service and browser, with the home page open and the worker in
 * control. An undefined appDist leaves the default build in place. The finally block shuts both
 * down even if the journey throws, the browser first so that no page is still using the service.
 */
async function withServedPhone(appDist: string | undefined, journey: (page: Page, baseUrl: string) => Promise<void>) {
  const served = await serve(appDist ? { APP_DIST: appDist } : {})
  const browser = await launch()
  try {
    const { context, page } = await phone(browser, served.baseUrl)
    await page.goto('/')
    await page.locator('.page-frame[data-page="pages/index/index"]').waitFor()
    await installShell(page)
    await journey(page, served.baseUrl)
    await context.close()
  } finally {
    await browser.close()
    await served.close()
  }
}

describe('offline', () => {
  it('after one visit the app opens without a network: the shell and its pictures draw, every tab tells it is offline', async () => {
    await withServedPhone(undefined, async (page) => {
      // Only this browser context loses its network; the service keeps running, so
      // setOffline(false) is enough to recover.
      await page.context().setOffline(true)
      await page.reload()
      await page.locator('.page-frame[data-page="pages/index/index"]').waitFor()
      await page.locator('.van-toast', { hasText: '网络异常，请检查网络后重试' }).waitFor()
      await page.locator('.home__hot .list-footer', { hasText: '加载失败，点击重试' }).waitFor()
      const icons = page.locator('.van-tabbar img')
      // A picture that failed to load has a natural width of 0. The every call is also true for an
      // empty list, which is why the count is checked next.
      await expect.poll(() => icons.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
      expect(await icons.count()).toBe(5)
      await shot(page, 'home')

      // Inside this loop path is the page's path and hides the imported module; its last part
      // names the screenshot, so pages/vote/vote gives offline-vote.png.
      for (const [tab, path] of [['作品', 'pages/composition/composition'], ['投票', 'pages/vote/vote']]) {
        await page.locator('.van-tabbar-item', { hasText: tab }).click()
        const frame = page.locator(`.page-frame[data-page="${path}"]`)
        await frame.locator('.list-footer', { hasText: '加载失败，点击重试' }).waitFor()
        expect(await frame.getByText('数据为空').count()).toBe(0)
        await shot(page, path.split('/').pop()!)
      }
      // The toast shows once at a time, however many requests failed together.
      expect(await page.locator('.van-toast:visible').count()).toBeLessThanOrEqual(1)

      await page.context().setOffline(false)
      await page.locator('.page-frame[data-page="pages/vote/vote"] .list-footer button').click()
      await page.locator('.page-frame[data-page="pages/vote/vote"] .work').first().waitFor()
    })
  })

  it('the worker serves neither the console, nor media ranges, nor service replies', async () => {
    await withServedPhone(undefined, async (page) => {
      // The requests are made inside the page, so they pass through the worker that controls it.
      const media = await page.evaluate(async () => {
        const list = await fetch('/video/list', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'video_category_id=&prize_id=&video_title=&is_excellent=1&is_train=&page_size=1&page_index=1',
        }).then((r) => r.json() as Promise<{ data: { list: { video_id: number }[] } }>)
        const info = await fetch(`/video/info?id=${list.data.list[0].video_id}`).then((r) => r.json() as Promise<{ data: { PlayURL: string } }>)
        // Both ends of a byte range are included, so 0-99 is 100 bytes. Status 206 shows that a
        // partial reply came back and not the whole file.
        const range = await fetch(info.data.PlayURL, { headers: { Range: 'bytes=0-99' } })
        return { status: range.status, length: (await range.arrayBuffer()).byteLength, caches: await caches.keys() }
      })
      expect(media).toMatchObject({ status: 206, length: 100 })
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        // Goes through every cache of this origin and keeps only the path of each entry, so query
        // strings do not affect the patterns below.
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
        return urls
      })
      // Pictures under /media/ may be cached: /media/a.png is ignored here, while /media/a.mp4
      // would fail the check.
      expect(cached.filter((u) => u.startsWith('/media/') && !/\.(png|jpe?g|webp)$/.test(u))).toEqual([])
      expect(cached.filter((u) => /^\/(video|user|index|content)\//.test(u))).toEqual([])

      const console = await page.goto('/console/')
      expect(console?.fromServiceWorker()).toBe(false)
      // The contrast to the console: an app address not opened before in this context is answered
      // by the worker.
      const deep = await page.goto('/pages/user/matchNews')
      expect(deep?.fromServiceWorker()).toBe(true)
    })
  })
})

describe('updates', () => {
  it('a new build deployed while the app is open is offered with 发现新版本，点击刷新; a tap loads it whole', async () => {
    const dist = copyOfBuild()
    await withServedPhone(dist, async (page) => {
      // The shipped page has no such tag, so its presence later tells the two builds apart.
      expect(await page.locator('meta[name="build"]').count()).toBe(0)
      // The deployment: a changed page, and the worker that lists it.
      const html = readFileSync(path.join(dist, 'index.html'), 'utf8').replace('<head>', '<head><meta name="build" content="2">')
      writeFileSync(path.join(dist, 'index.html'), html)
      // The compressed copies still hold the old page and could be served in place of the edited
      // one.
      for (const packed of ['index.html.br', 'index.html.gz']) rmSync(path.join(dist, packed), { force: true })
      // Changing the revision alters the worker's bytes, which is how the browser notices an
      // update, and marks index.html as an entry to fetch again.
      const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8')
        .replace(/url:"index\.html",revision:"[^"]+"/, 'url:"index.html",revision:"second-build"')
      // A replace without a match returns the text unchanged, so this stops the test here instead
      // of at a prompt that never comes.
      expect(sw).toContain('second-build')
      writeFileSync(path.join(dist, 'sw.js'), sw)

      // Asks for the update check now, without waiting for the browser to make one on its own.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      const prompt = page.getByRole('button', { name: '发现新版本，点击刷新' })
      await prompt.waitFor()
      await shot(page, 'update-prompt')
      // Until the tap the open page keeps its build.
      expect(await page.locator('meta[name="build"]').count()).toBe(0)
      // The wait for the load event is set up before the tap, so a quick reload cannot be missed.
      await Promise.all([page.waitForEvent('load'), prompt.click()])
      await page.locator('.page-frame[data-page="pages/index/index"]').waitFor()
      expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('2')
      expect(await prompt.count()).toBe(0)
    })
  })
})
