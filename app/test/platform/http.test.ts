/*
 * Runs the HTTP layer against scripted transports: uploads go through a fake XMLHttpRequest driven
 * by hand, plain requests through a stubbed fetch. A case starts a call, feeds its transport
 * progress, a reply or an error, and then awaits the promise. The clock is fake, so the 60 s
 * limits are stepped through at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NoReplyError, onNoReply, request } from '@/platform/http'
import { setStorageSync } from '@/platform/storage'
import { api } from '@/service/api/api'

// A scripted XMLHttpRequest: the test drives progress and the reply.
class FakeXhr {
  /**
   * Holds only the newest instance, so a test must start its upload first and pick this up before
   * starting another.
   */
  static last: FakeXhr
  headers: Record<string, string> = {}
  url = ''
  body: FormData | null = null
  status = 0
  responseText = ''
  aborted = false
  upload: { onprogress: ((e: ProgressEventInit) => void) | null } = { onprogress: null }
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() { FakeXhr.last = this }
  open(_method: string, url: string) { this.url = url }
  setRequestHeader(name: string, value: string) { this.headers[name] = value }
  send(body: FormData) { this.body = body }
  /**
   * The handler runs inside the call, so an aborted upload can settle without a further event from
   * the test.
   */
  abort() { this.aborted = true; this.onabort?.() }
  progress(loaded: number, total: number) { this.upload.onprogress?.({ loaded, total, lengthComputable: true }) }
  /**
   * Status and text are filled in before onload runs, because the handler reads the finished
   * reply.
   */
  reply(text: string) { this.status = 200; this.responseText = text; this.onload?.() }
}

beforeEach(() => {
  localStorage.clear()
  // The fake clock must be in place before a transfer starts, or its timeout would run on real
  // time.
  vi.useFakeTimers()
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const video = new File(['0123456789'], 'work.mp4', { type: 'video/mp4' })

describe('uploadFile', () => {
  it('sends the file part and fields with the token header only, reports percent and parses the reply text', async () => {
    setStorageSync('token', 'tok')
    const progress: number[] = []
    const pending = api.publicUploadVideo(video, { title: '作品' }, { onProgressUpdate: (p) => progress.push(p.progress) })
    const xhr = FakeXhr.last
    expect(xhr.url).toBe(`${window.location.origin}/public/upload-video`)
    // The full header set is compared: a Content-Type set by hand would lack the multipart
    // boundary that the browser adds for FormData.
    expect(xhr.headers).toEqual({ 'X-token': 'tok' })
    expect(xhr.body!.get('key')).toBe('video')
    expect(xhr.body!.get('title')).toBe('作品')
    expect((xhr.body!.get('video') as File).name).toBe('work.mp4')
    xhr.progress(3, 10)
    xhr.progress(10, 10)
    xhr.reply('{"code":"20000","data":{"videoid":"v-1"}}')
    // The code stays the text "20000"; the upload parses the reply but does not convert its
    // fields.
    expect(await pending).toEqual({ reply: { code: '20000', data: { videoid: 'v-1' } }, name: 'work.mp4' })
    expect(progress).toEqual([30, 100])
  })

  it('ignores a reply that is not JSON', async () => {
    // A video upload still resolves with the file name when the reply is unreadable, whereas a
    // picture upload rejects.
    const videoUpload = api.publicUploadVideo(video, { title: 't' })
    FakeXhr.last.reply('<html>413</html>')
    expect(await videoUpload).toEqual({ name: 'work.mp4' })
    const picture = api.publicUpload(new File(['x'], 'a.png'))
    FakeXhr.last.reply('')
    await expect(picture).rejects.toThrow(/not JSON/)
  })

  it('gives up a transfer stalled for 60 s, but not a slow one that keeps moving', async () => {
    const slow = api.publicUpload(new File(['x'], 'a.png'))
    const slowXhr = FakeXhr.last
    // Five gaps of 50 s add up to 250 s, far beyond the limit, yet no single gap reaches 60 s. The
    // upload survives only if each progress event restarts the timer.
    for (let sent = 1; sent <= 5; sent++) {
      await vi.advanceTimersByTimeAsync(50000)
      slowXhr.progress(sent, 5)
    }
    slowXhr.reply('{"code":20000,"data":[{"url":"/m/a.png"}]}')
    expect((await slow).data).toEqual([{ url: '/m/a.png' }])

    const stalled = api.publicUpload(new File(['x'], 'a.png'))
    const stalledXhr = FakeXhr.last
    stalledXhr.progress(1, 5)
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const outcome = expect(stalled).rejects.toBeInstanceOf(NoReplyError)
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
    expect(stalledXhr.aborted).toBe(true)
  })
})

describe('request', () => {
  it('gives up after 60 s without a reply', async () => {
    // This fetch never answers and rejects only through the abort signal, so the call can end only
    // if request aborts it at its own time limit.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const pending = request({ url: '/user/info', method: 'POST' })
    let settled = false
    pending.catch(() => { settled = true })
    const outcome = expect(pending).rejects.toMatchObject({ timedOut: true })
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('hands back the body whatever the HTTP status', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":50000,"message":"出错了"}', { status: 500 })))
    expect(await request({ url: '/x' })).toEqual({ code: 50000, message: '出错了' })
  })
})

describe('no reply', () => {
  it('every request and upload that ends without a reply is told to the listeners; a reply of any status is not', async () => {
    const told: boolean[] = []
    // Collects the timedOut flag of each report, which tells a stalled transfer from a failed
    // connection.
    const stop = onNoReply((error) => told.push(error.timedOut))
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(request({ url: '/video/list' })).rejects.toBeInstanceOf(NoReplyError)
    const picture = api.publicUpload(new File(['x'], 'a.png'))
    FakeXhr.last.onerror?.()
    await expect(picture).rejects.toBeInstanceOf(NoReplyError)
    const stalled = api.publicUpload(new File(['x'], 'a.png')).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(60000)
    await stalled
    // In order: the failed fetch, the upload error, and the upload that stalled for 60 s, the only
    // one marked as timed out.
    expect(told).toEqual([false, false, true])

    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>502</html>', { status: 502 })))
    await request({ url: '/video/list' })
    // The listener is removed before the last failure, so the final count of three covers two
    // things: the 502 page was not reported, and nothing is heard after stop.
    stop()
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await request({ url: '/video/list' }).catch(() => undefined)
    expect(told).toHaveLength(3)
  })
})
