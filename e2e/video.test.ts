/*
 * Follows one video through two tests that must run in order: the first uploads a generated film
 * and leaves the new work's id in workId, the second waits for its renditions, approves the work
 * and plays it. The service runs in this same process, so the tests also reach past the browser:
 * they hook its HTTP server to cut the connection, query its database and call the admin command
 * directly. The shared page variable starts as the uploading phone and is later replaced by the
 * watching one.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/src/admin.ts'
import { playbackFor } from '../server/src/video/pipeline.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from '../testkit/index.ts'
import { shotDir, useServedPhone } from './harness'

// A work's video on a phone: sent over a connection that drops once and comes back, transcoded,
// approved by the organisers, then played as its rendition in the detail (480p when the phone saves data).
const run = useServedPhone()
let page: Page
const TITLE = '断网也能传'
const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-e2e-video-'))
let film: Buffer

/** ffmpeg makes the film and the service's renditions; without it (outside CI) the journey is skipped. */
const withFfmpeg = spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0 || process.env.CI === 'true'

beforeAll(async () => {
  if (!withFfmpeg) return
  const file = path.join(dir, 'film.mp4')
  // Under CI=true this runs even if ffmpeg was not found, and then throws. At 4 Mbit/s, 4 seconds
  // aim at about 2 MB, which takes some 5 seconds at the throttled 400 KiB/s, long enough to be
  // cut part-way.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '4M', '-c:a', 'aac', '-shortest', file])
  film = readFileSync(file)
  page = (await run.phone()).page
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const shot = (name: string, on = page) => on.screenshot({ path: path.join(shotDir, `video-${name}.png`) })

/**
 * Accepts the option the picker already has selected. The popup is held as an element handle
 * because the locator matches visible popups only and would lose it as it closes; waiting for it
 * to hide keeps it from covering the next field.
 */
async function pick() {
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.locator('.van-picker-column__item').first().waitFor()
  const shown = await popup.elementHandle()
  await popup.locator('.van-picker__confirm').click()
  await shown?.waitForElementState('hidden')
}

describe.runIf(withFfmpeg)('a work video', () => {
  let workId = 0

  it('goes up over a connection cut once, and resumes where the service holds it', async () => {
    await page.goto('/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor()

    await page.goto('/pages/entrant/uploading')
    await page.getByPlaceholder('注:随手拍作品为职工个人奖项独立评审环节').click()
    await pick()
    await page.getByPlaceholder('请输入作品名称').fill(TITLE)
    await page.getByPlaceholder('请输入作品描述0/100').fill('传到一半断了网，回来接着传。')

    // The Upload-Offset header of a tus PATCH says at which byte its body starts, so this list
    // shows where each attempt began.
    const patches: number[] = []
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/public/upload-video/tus/')) patches.push(Number(request.headers()['upload-offset']))
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const link = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 20, downloadThroughput: -1, uploadThroughput: 400 * 1024 })
    await link(false)
    // The connection drops part-way through the transfer, and the phone stays offline a few seconds.
    let cut = false
    // Placed ahead of the service's own handler and sends no answer, so the request is still
    // handled as usual. After 1.5 seconds, roughly 600 KB in, the socket is destroyed; once cut is
    // set, the resumed PATCH passes untouched.
    run.served.app.server.prependListener('request', (req) => {
      if (cut || req.method !== 'PATCH' || !req.url?.includes('/public/upload-video/tus/')) return
      setTimeout(() => {
        cut = true
        req.socket.destroy()
      }, 1500)
    })
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.upload__box').click()
    await (await chooser).setFiles({ name: 'night-shift.mp4', mimeType: 'video/mp4', buffer: film })
    await page.locator('.upload__progress').waitFor()
    await expect.poll(() => cut, { timeout: 20_000 }).toBe(true)
    // Going offline right after the cut keeps new attempts from getting through until the link is
    // restored.
    await link(true)
    await shot('offline')
    await page.waitForTimeout(3000)
    await link(false)
    await page.locator('.upload__name', { hasText: 'night-shift.mp4' }).waitFor({ timeout: 30_000 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // The second request started past the first byte: nothing sent before the cut went again.
    expect(patches.length).toBeGreaterThanOrEqual(2)
    expect(patches.at(-1)).toBeGreaterThan(0)

    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog', { hasText: '恭喜您成功上传作品！等待审核' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    const work = await run.served.app.db.selectFrom('works').select(['id', 'video_key']).where('video_title', '=', TITLE).executeTakeFirstOrThrow()
    workId = work.id
    const upload = await run.served.app.db.selectFrom('uploads').select('size').where('key', '=', work.video_key).executeTakeFirstOrThrow()
    // Equal sizes mean that resuming neither dropped bytes nor counted some twice.
    expect(upload.size).toBe(film.length)
  })

  it('is approved once transcoded and plays its rendition on the phone', async () => {
    const work = await run.served.app.db.selectFrom('works').select('video_key').where('id', '=', workId).executeTakeFirstOrThrow()
    // Transcoding can go on after the upload is done, so approval waits for the ready state.
    await expect.poll(async () => (await playbackFor(run.served.app.db, work.video_key)).state, { timeout: 30_000 }).toBe('ready')
    const io = { out: () => {}, err: (line: string) => console.error(line) }
    expect(await runAdmin(run.served.app.db, ['approve-work', String(workId)], io)).toBe(0)

    // A phone on a fast link (the page of the upload keeps the throttled link's estimate).
    const fast = await run.phone()
    // An init script runs before the page's own scripts, so it must be added before goto for the
    // app to see this connection.
    await fast.context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: false, effectiveType: '4g' } }))
    page = fast.page
    await page.goto(`/pages/vote/videoDetail?id=${workId}`)
    const player = page.locator('video.detail__player')
    await player.waitFor()
    expect(await player.getAttribute('src')).toMatch(/\/media\/r720-[0-9a-f-]+\.mp4$/)
    await page.locator('.detail__duration', { hasText: '时长 0:04' }).waitFor()
    await player.evaluate((video: HTMLVideoElement) => {
      // Browsers may refuse to start sound without a user gesture, hence muted. evaluate awaits
      // the returned promise, so a refused play fails the test.
      video.muted = true
      return video.play()
    })
    await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5)
    // The r720 file keeps the film's own 960 by 540: this smaller source is not enlarged.
    expect(await player.evaluate((video: HTMLVideoElement) => [video.videoWidth, video.videoHeight])).toEqual([960, 540])
    await shot('playing')

    // A phone that saves data gets the smaller rendition.
    const saver = await run.phone()
    // Only saveData differs from the phone above, so it alone decides for r480.
    await saver.context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true, effectiveType: '4g' } }))
    await saver.page.goto(`/pages/vote/videoDetail?id=${workId}`)
    expect(await saver.page.locator('video.detail__player').getAttribute('src')).toMatch(/\/media\/r480-[0-9a-f-]+\.mp4$/)
    await saver.context.close()
  })
})
