/*
 * Checks the service's rules through ordinary HTTP requests: form limits, text filtering, upload
 * allowances and sweeping, then JSON depth, byte ranges and response headers. The first suite runs
 * for each database kind with small allowances and one-second lifetimes; the second uses a service
 * started without overrides. Tests that count forms or pictures sign up their own account, so
 * earlier tests do not use up its allowance. The sweep test also looks into the service's data
 * directory, so it needs the same file system as the service.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE, PNG, call, logIn, mp4, multipart, poster, signUp, type FormFields } from '../../testkit/index.ts'
import { databases } from '../lib/databases.ts'
import { removeDir, startService, type ServiceProcess } from '../lib/service.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each(databases())('forms, uploads and addresses on %s', (_name, database) => {
  let service: ServiceProcess
  let drop = async () => {}
  beforeAll(async () => {
    const db = await database()
    drop = db.drop
    // These settings hold for the whole suite. With a lifetime and a sweep interval of one second
    // each, an upload has to be put to use soon after it is made, or it may be gone.
    service = await startService({
      env: { ...db.env, UPLOAD_DAILY_PICTURES: '3', UPLOAD_DAILY_BYTES: String(64 * 1024), UPLOAD_UNUSED_TTL_MS: '1000', SWEEP_INTERVAL_MS: '1000' },
    })
  })
  afterAll(async () => {
    await service?.stop()
    if (service) removeDir(service.dataDir)
    await drop()
  })
  const post = (url: string, fields: FormFields, token?: string, headers: Record<string, string> = {}) => call(service.baseUrl, url, fields, { token, headers })
  // The part name also picks the file name and content type. Caller headers are spread last, so
  // they can replace the defaults, and the form fields stay empty because the multipart body is
  // already built.
  const uploadFile = (token: string, url: string, part: 'file' | 'video', data: Buffer, headers: Record<string, string> = {}) => {
    const { body, type } = multipart({}, { name: part, filename: part === 'file' ? 'a.png' : 'a.mp4', type: part === 'file' ? 'image/png' : 'video/mp4', data })
    return call(service.baseUrl, url, {}, { body, headers: { 'content-type': type, 'x-token': token, ...headers } })
  }

  it('takes five free-text forms a minute from an account, whichever forms they are', async () => {
    const account = await signUp({ post: poster(service.baseUrl), dataDir: service.dataDir })
    const codes: number[] = []
    // Sent one after another, so the codes keep the order of the requests: five accepted, then two
    // refused.
    for (let i = 0; i < 7; i++) codes.push(Number((await post('/user/add-feedback', { content: `第${i}条意见` }, account.token)).body?.code))
    expect(codes).toEqual([20000, 20000, 20000, 20000, 20000, 42900, 42900])
    // This is the account's first use of the other form, so a refusal here shows that the two
    // forms share one count.
    expect(Number((await post('/cooperation/add-media', { media_name: '职工报', name: '张三', email: 'a@b.cn', contact: '13800000000' }, account.token)).body?.code)).toBe(42900)
  })

  it('refuses control characters and bidi overrides in a registration and a work title', async () => {
    const account = await signUp({ post: poster(service.baseUrl), dataDir: service.dataDir })
    const areas = (await post('/index/get-areas', {}, account.token)).body?.data as Array<{ area_id: number; children?: Array<{ area_id: number; children?: Array<{ area_id: number }> }> }>
    const province = areas[0]
    // Takes the first area on the third level, or the first on the second level where there is no
    // third.
    const district = province.children?.[0]?.children?.[0] ?? province.children?.[0]
    const form = {
      province_id: province.area_id, city_id: district?.area_id, company_name: '华东电力', company_phone: '021-12345678', email: 'hr@example.cn',
      full_name: '张三', mobile: '13800000000', company_type: '企业单位', intention: '宣传类 ', is_attend_in_history: '是', suggest: '多办几届',
    }
    for (const [field, value] of [['full_name', '张三\u001b[2J'], ['company_name', '华东\u202e电力']] as const) {
      const reply = await post('/competition/apply', { ...form, [field]: value }, account.token)
      // The message is checked too, because code 40000 alone could come from another complaint
      // about the form.
      expect(reply.body, field).toMatchObject({ code: 40000, message: expect.stringMatching(/控制字符/) })
    }
    // The demo account is used because a freshly signed-up one may not upload videos: the next
    // test expects 40300 for that.
    const demo = await logIn(poster(service.baseUrl), DEMO_PHONE, DEMO_PASSWORD)
    const video = (await uploadFile(demo.token, '/public/upload-video', 'video', mp4(4000))).body?.data?.videoid
    // With the override, "gnp" is displayed as "png", so the title shown differs from the title
    // stored.
    const work = await post('/work/upload-work', { video_title: '车间\u202egnp', desc: '一线工人的一天', ali_video_id: video, video_category_id: 1 }, demo.token)
    expect(work.body).toMatchObject({ code: 40000, message: expect.stringMatching(/作品名称.*控制字符/) })
  })

  it('keeps uploads within the daily allowance, builds addresses without the Host header, and sweeps unused uploads', async () => {
    const account = await signUp({ post: poster(service.baseUrl), dataDir: service.dataDir })
    const forged = { host: 'tracker.evil.example' }
    const first = await uploadFile(account.token, '/public/upload', 'file', PNG, forged)
    const url = first.body?.data?.[0]?.url as string
    // The address must start at the path, with no host in front, although the upload carried a
    // forged Host header.
    expect(url).toMatch(/^\/media\/i-/)
    // Puts the picture to use as the avatar, which is what should keep it from the sweep later on.
    expect(Number((await post('/user/upload-avatar', { member_avatar: url }, account.token, forged)).body?.code)).toBe(20000)
    expect((await post('/user/info', {}, account.token, forged)).body?.data?.member_avatar).toBe(url)
    // Pictures two and three fill the allowance of 3, so the fourth, below, is refused.
    for (let i = 0; i < 2; i++) expect(Number((await uploadFile(account.token, '/public/upload', 'file', PNG)).body?.code)).toBe(20000)
    expect((await uploadFile(account.token, '/public/upload', 'file', PNG)).body).toMatchObject({ code: 42900, message: expect.stringMatching(/图片已达上限/) })
    // Videos only for an approved registration.
    expect(Number((await uploadFile(account.token, '/public/upload-video', 'video', mp4(4000))).body?.code)).toBe(40300)

    // The unused pictures go with the next sweep; the avatar stays.
    const unused = (await post('/user/info', {}, account.token)).body?.data?.member_avatar as string
    // Maps a public address to its file on disk: /media/i-x becomes media/i-x under the data
    // directory.
    const file = (key: string) => path.join(service.dataDir, 'media', key.replace('/media/', ''))
    const leftovers = (await import('node:fs')).readdirSync(path.join(service.dataDir, 'media')).filter((f) => f.startsWith('i-') && `/media/${f}` !== unused)
    // Three pictures less the avatar leave two. Without this check an empty list would let the
    // test for swept files pass with nothing examined.
    expect(leftovers.length).toBeGreaterThanOrEqual(2)
    const deadline = Date.now() + 15_000
    // Polls until the leftovers are gone or 15 s have passed; the expectation after it then lists
    // the names of files still present.
    while (leftovers.some((f) => existsSync(path.join(service.dataDir, 'media', f))) && Date.now() < deadline) await sleep(250)
    expect(leftovers.filter((f) => existsSync(path.join(service.dataDir, 'media', f)))).toEqual([])
    // The address looked up here is the avatar's, read back from the profile, so the sweep must
    // have left this file in place.
    expect(existsSync(file(unused))).toBe(true)
  })
})

describe('protocol edges', () => {
  let service: ServiceProcess
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    await service?.stop()
    if (service) removeDir(service.dataDir)
  })

  it('answers a deeply nested JSON body 40000, without a stack', async () => {
    // Both bodies are well-formed JSON, arrays nested 100,000 deep and objects 50,000 deep, so the
    // depth and not the syntax is what gets them refused.
    for (const body of ['['.repeat(100_000) + ']'.repeat(100_000), '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000)]) {
      const reply = await call(service.baseUrl, '/user/pwd-login', {}, { body, headers: { 'content-type': 'application/json' } })
      expect(reply.status).toBe(400)
      expect(reply.body?.code).toBe(40000)
      // RangeError is what JavaScript throws when the call stack overflows; neither it nor a stack
      // trace may reach the client.
      expect(reply.text).not.toMatch(/stack|RangeError/)
    }
    // The same service has to answer afterwards, which shows that the nested bodies did not bring
    // it down.
    expect((await fetch(`${service.baseUrl}/health`)).status).toBe(200)
  })

  it('serves the whole medium for a suffix range longer than it, and the security headers with every reply', async () => {
    const whole = await fetch(`${service.baseUrl}/media/demo-film-1.jpg`)
    const size = (await whole.arrayBuffer()).byteLength
    // A suffix range asks for the last N bytes. Here N is ten times the file size, so the last N
    // bytes are the whole file.
    const long = await fetch(`${service.baseUrl}/media/demo-film-1.jpg`, { headers: { range: `bytes=-${size * 10}` } })
    // Either status will do, as the byte count below settles whether the whole file came.
    expect([200, 206]).toContain(long.status)
    expect((await long.arrayBuffer()).byteLength).toBe(size)
    // The counterpart with a suffix that fits: exactly 10 bytes and a 206 show that ranges are
    // honoured and not just ignored.
    const tail = await fetch(`${service.baseUrl}/media/demo-film-1.jpg`, { headers: { range: 'bytes=-10' } })
    expect(tail.status).toBe(206)
    expect((await tail.arrayBuffer()).byteLength).toBe(10)

    // A health reply, a media file and an unknown path, so the headers are checked on an error
    // reply as well.
    for (const url of ['/health', '/media/demo-film-1.jpg', '/nowhere']) {
      const res = await fetch(`${service.baseUrl}${url}`, { headers: { origin: 'https://elsewhere.example' } })
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff')
      expect(res.headers.get('referrer-policy'), url).toBe('strict-origin-when-cross-origin')
      expect(res.headers.get('content-security-policy'), url).toMatch(/frame-ancestors 'none'/)
      // `get` returns null only when the header is absent, so a foreign origin is given no leave
      // to send credentials.
      expect(res.headers.get('access-control-allow-credentials'), url).toBeNull()
    }
  })
})
