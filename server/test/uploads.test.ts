/*
 * Drives picture and video uploads from request to disk and database: accepted files get a
 * generated key, a row in uploads and a file in the media directory, while refused or broken ones
 * leave none of these. The first group runs on each dialect with small limits and checks content,
 * size, session and avatar ownership. The second listens on a real port with a 300 MiB limit,
 * because cut connections and memory use only show with a true socket and a streamed body.
 */
import { readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localStorage } from '../src/media/storage.ts'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { multipartFraming } from '../../testkit/index.ts'
import { BOUNDARY, MP4_HEAD, PNG, member, memberRow, mp4, multipart, upload, uploadPicture, uploadVideo } from './activity-fixtures.ts'

/**
 * Lists finished files and drafts together, so comparing two listings also reveals a draft that
 * was never removed.
 */
const filesIn = (t: TestApp) => ['media', 'media-incoming'].flatMap((d) => readdirSync(path.join(t.dataDir, d)).map((f) => `${d}/${f}`))

/** An account whose unit registration was approved: the one kind that may upload videos. */
const entrant = { apply_status: 2 }

describe.each(dialects)('uploads on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Limits of 64 KiB for videos and 8 KiB for pictures let the size cases run with tiny bodies.
    t = await makeTestApp(dialect, { MAX_VIDEO_BYTES: String(64 * 1024), MAX_IMAGE_BYTES: String(8 * 1024) })
  })
  afterAll(async () => t?.close())

  it('stores a picture under a name of its own and answers its address', async () => {
    const user = await member(t, entrant)
    // The client's file name tries to climb out of the directory; the key matched below shows that
    // none of it is used.
    const res = await uploadPicture(t, user.token, PNG, '../../etc/passwd.png')
    expect(res.code).toBe(20000)
    const url: string = res.data[0].url
    const key = url.split('/media/')[1]
    expect(key).toMatch(/^i-[0-9a-f-]{36}\.png$/)
    // Written again from the decoded picture: a PNG of its own, with nothing but the picture in it.
    const stored = readFileSync(path.join(t.dataDir, 'media', key))
    expect(stored.subarray(0, 8)).toEqual(PNG.subarray(0, 8))
    const row = await t.app.db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
    // The size recorded is that of the rewritten file, which need not equal the length of the PNG
    // sent.
    expect(row).toMatchObject({ member_id: user.id, kind: 'image', mime: 'image/png', size: stored.length, used: 0 })
  })

  it('stores a video and answers its identifier', async () => {
    const user = await member(t, entrant)
    const res = await uploadVideo(t, user.token, mp4(20_000))
    expect(res.code).toBe(20000)
    expect(res.data.videoid).toMatch(/^v-[0-9a-f-]{36}\.mp4$/)
    const row = await t.app.db.selectFrom('uploads').selectAll().where('key', '=', res.data.videoid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ kind: 'video', size: 20_000, title: '我的作品', used: 0 })
  })

  it('refuses by content and size, leaving nothing on disk', async () => {
    const user = await member(t, entrant)
    const before = filesIn(t)
    // Each case holds a function, so nothing is sent until the loop reaches it. The video case is
    // one byte over its limit, and 64 KiB is 0.0625 MiB, which the message shows as 0.1M. The
    // oversized picture starts with a real PNG, so its size and not its content is what gets it
    // refused.
    const cases: Array<[string, () => ReturnType<typeof upload>, number, string]> = [
      ['text named .mp4', () => uploadVideo(t, user.token, Buffer.from('hello, this is not a video'.repeat(400))), 41500, '请上传MP4、MOV'],
      ['picture as video', () => uploadVideo(t, user.token, PNG), 41500, '请上传MP4'],
      ['video as picture', () => uploadPicture(t, user.token, mp4(4000)), 41500, '请上传JPG'],
      ['video over the limit', () => uploadVideo(t, user.token, mp4(64 * 1024 + 1)), 41300, '作品大小不能超过0.1M'],
      ['picture over the limit', () => uploadPicture(t, user.token, Buffer.concat([PNG, Buffer.alloc(8 * 1024)])), 41300, '图片大小不能超过'],
      ['empty file', () => uploadPicture(t, user.token, Buffer.alloc(0)), 40000, '文件是空的'],
      ['wrong part name', () => upload(t, '/public/upload', multipart({}, { part: 'picture', name: 'a.png', type: 'image/png', data: PNG }), user.token), 40000, '请选择'],
      ['no session', () => uploadPicture(t, undefined, PNG), 40100, '未登录'],
    ]
    for (const [name, send, code, message] of cases) {
      const res = await send()
      expect(res.code, name).toBe(code)
      expect(res.message, name).toContain(message)
    }
    // Compared once after all cases: a single leftover file from any of them fails here.
    expect(filesIn(t)).toEqual(before)
    expect(await t.app.db.selectFrom('uploads').selectAll().where('member_id', '=', user.id).execute()).toEqual([])
  })

  it('accepts a video of exactly the limit', async () => {
    const res = await uploadVideo(t, (await member(t, entrant)).token, mp4(64 * 1024))
    expect(res.code).toBe(20000)
  })

  it('sets as avatar only a picture this account uploaded', async () => {
    const owner = await member(t, entrant)
    const other = await member(t, entrant)
    const url: string = (await uploadPicture(t, owner.token, PNG)).data[0].url
    const video: string = (await uploadVideo(t, owner.token, mp4(5000))).data.videoid
    // The first two addresses carry the key of a video this account does own, so owning the file
    // is not enough: it must be a picture, and the address must be one of the service's own.
    const refused = ['https://elsewhere.example/media/' + video, `http://localhost/media/${video}`, 'javascript:alert(1)', '', 'http://localhost/media/../vantrell.db']
    for (const address of refused) expect((await post(t.app, '/user/upload-avatar', { member_avatar: address }, owner.token)).body.code, address).toBe(40000)
    // The address is valid and the picture exists, but it belongs to the other account, whose
    // avatar must stay empty.
    expect((await post(t.app, '/user/upload-avatar', { member_avatar: url }, other.token)).body.code).toBe(40000)
    expect((await memberRow(t, other.id)).member_avatar).toBe('')

    expect((await post(t.app, '/user/upload-avatar', { member_avatar: url }, owner.token)).body.code).toBe(20000)
    // The key is stored; the address is built when replying.
    expect((await memberRow(t, owner.id)).member_avatar).toBe(url.split('/media/')[1])
  })
})

describe('a large upload through a listening server', () => {
  let t: TestApp
  let base: string
  const SIZE = 300 * 1024 * 1024
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { MAX_VIDEO_BYTES: String(SIZE) })
    // Port 0 lets the system pick a free port, and the returned address is the base for the
    // requests below.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => t?.close())

  /** Sends the body from a generator in 64 KiB pieces, so the client side holds no more than one. */
  function send(token: string, bytes: number): Promise<{ code: number; data: { videoid: string } }> {
    // The same buffer is yielded for every full piece, so the sender allocates nothing per piece
    // and adds little to the memory measured.
    const chunk = Buffer.alloc(64 * 1024, 7)
    const framing = multipartFraming({ key: 'video' }, { name: 'video', filename: 'big.mp4', type: 'video/mp4' }, BOUNDARY)
    async function* body() {
      yield framing.head
      yield MP4_HEAD
      // The header counts towards the size, so the file part is exactly the requested number of
      // bytes; the multipart framing comes on top.
      let left = bytes - MP4_HEAD.length
      while (left > 0) {
        const n = Math.min(left, chunk.length)
        // The last piece is cut to what is left, since the header makes the total no multiple of
        // 64 KiB.
        yield n === chunk.length ? chunk : chunk.subarray(0, n)
        left -= n
      }
      yield framing.tail
    }
    return new Promise((resolve, reject) => {
      const req = http.request(`${base}/public/upload-video`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-token': token } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      })
      req.on('error', reject)
      // Piping pulls from the generator only as fast as the socket drains, which keeps the body
      // from piling up in this process.
      Readable.from(body()).pipe(req)
    })
  }

  it('leaves nothing behind when the client breaks off', async () => {
    const user = await member(t, entrant)
    const incoming = path.join(t.dataDir, 'media-incoming')
    const before = readdirSync(path.join(t.dataDir, 'media'))
    await new Promise<void>((resolve) => {
      const req = http.request(`${base}/public/upload-video`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-token': user.token } })
      // Destroying the request before a reply arrives raises an error on it, and that is what lets
      // the test go on.
      req.on('error', () => resolve())
      // Only the opening of the multipart body is sent, never its tail, so the server sees a file
      // that has not ended.
      req.write(multipartFraming({}, { name: 'video', filename: 'a.mp4', type: 'video/mp4' }, BOUNDARY).head)
      // The pause after the write gives the server time to start storing before the connection is
      // cut.
      req.write(mp4(2 * 1024 * 1024), () => setTimeout(() => req.destroy(), 100))
    })
    // The server notices the cut on its own time, so the directory is polled for up to five
    // seconds (50 times 100 ms).
    for (let i = 0; i < 50 && readdirSync(incoming).length > 0; i++) await new Promise((r) => setTimeout(r, 100))
    expect(readdirSync(incoming)).toEqual([])
    expect(readdirSync(path.join(t.dataDir, 'media'))).toEqual(before)
    expect(await t.app.db.selectFrom('uploads').selectAll().where('member_id', '=', user.id).execute()).toEqual([])
  })

  it('leaves no draft behind when a transfer is refused before its file has opened', async () => {
    const storage = localStorage(t.app.config)
    const incoming = path.join(t.dataDir, 'media-incoming')
    // A refusal can come within the first chunk, while the draft's file is still being opened.
    for (let i = 0; i < 1000; i++) {
      const draft = storage.draft()
      const stream = draft.open()
      // Without a listener the error passed to destroy would be thrown as an uncaught exception
      // and end the run.
      stream.on('error', () => {})
      stream.destroy(new Error('refused'))
      await draft.discard()
    }
    // A file whose opening finishes late would appear only after discard has returned, so the
    // listing waits a moment.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(readdirSync(incoming)).toEqual([])
  })

  it('streams 300 MB to disk with flat memory', { timeout: 120_000 }, async () => {
    const user = await member(t, entrant)
    // Present only when Node runs with --expose-gc; otherwise the call is skipped and the baseline
    // is a little less steady.
    global.gc?.()
    const start = process.memoryUsage().rss
    let peak = start
    // The client runs in this same process, so the resident size sampled every 50 ms covers both
    // sides of the transfer.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50)
    const res = await send(user.token, SIZE).finally(() => clearInterval(sampler))
    expect(res.code).toBe(20000)
    const row = await t.app.db.selectFrom('uploads').select('size').where('key', '=', res.data.videoid).executeTakeFirstOrThrow()
    expect(row.size).toBe(SIZE)
    // Growth must stay below 75 MiB, a bound that holding the whole 300 MiB body in memory would
    // break.
    expect(peak - start).toBeLessThan(SIZE / 4)
  })
})
