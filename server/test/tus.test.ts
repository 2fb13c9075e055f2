import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mp4 } from '../../testkit/media.ts'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { create, entrant, head, patch, send } from './video-fixtures.ts'

// Large enough that a cut in the middle leaves a real partial upload.
const video = mp4(300_000)

const envelope = (body: string) => JSON.parse(body) as { code: number; message: string; data?: { videoid: string; size: number } }

describe.each(dialects)('resumable uploads (%s)', (dialect) => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // The daily allowance is one such film.
    t = await makeTestApp(dialect, { MAX_VIDEO_BYTES: String(2 * 1024 * 1024), UPLOAD_DAILY_BYTES: String(video.length), FFMPEG_PATH: '/nonexistent/ffmpeg' })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => t?.close())

  it('resumes after a cut connection from the last byte the service holds', async () => {
    const { token } = await entrant(t)
    const { status, location } = await create(base, token, video.length)
    expect(status).toBe(201)
    // The connection drops after about half the file.
    await patch(base, location, token, 0, video, Math.floor(video.length / 2))
    const held = Number((await head(base, location, token)).headers['upload-offset'])
    expect(held).toBeGreaterThan(0)
    expect(held).toBeLessThanOrEqual(Math.floor(video.length / 2))
    // Sending from a wrong offset is refused; from the held one the upload completes.
    expect((await patch(base, location, token, held + 1, video.subarray(held + 1))).status).toBe(409)
    const done = await patch(base, location, token, held, video.subarray(held))
    const reply = envelope(done.body)
    expect([done.status, reply.code, reply.data?.size]).toEqual([200, 20000, video.length])
    const key = reply.data!.videoid
    expect(readFileSync(path.join(t.dataDir, 'media', key)).equals(video)).toBe(true)
    const upload = await t.app.db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
    expect([upload.kind, upload.title, upload.used]).toEqual(['video', '测试作品', 0])
    // Nothing of the finished upload stays in the resumable store.
    expect((await head(base, location, token)).status).toBe(404)
    expect(readdirSync(path.join(t.dataDir, 'tus'))).toEqual([])
    // The day's allowance is used up: the next upload is not started.
    const next = await create(base, token, video.length)
    expect([next.status, envelope(next.body).message]).toEqual([429, '今日上传的文件已达上限，请明天再试'])
  })

  it('applies the login, entry, size, content and per-account limits', async () => {
    const owner = await entrant(t)
    const other = await entrant(t)
    const unapproved = await entrant(t, 0)
    const codeOf = (r: { body: string }) => envelope(r.body).code

    expect(codeOf(await create(base, '', 100))).toBe(40100)
    expect(codeOf(await create(base, unapproved.token, 100))).toBe(40300)
    const tooLarge = await create(base, owner.token, 2 * 1024 * 1024 + 1)
    expect([tooLarge.status, envelope(tooLarge.body).message]).toEqual([413, '作品大小不能超过2M'])

    // Someone else's upload does not exist for the caller.
    const mine = await create(base, owner.token, video.length)
    expect((await head(base, mine.location, other.token)).status).toBe(404)
    expect((await patch(base, mine.location, other.token, 0, video)).status).toBe(404)

    // Bytes that show no video are refused at once and the upload is gone.
    const text = await create(base, owner.token, 5000)
    const refused = await patch(base, text.location, owner.token, 0, Buffer.alloc(5000, 'a'))
    expect([refused.status, envelope(refused.body).message]).toEqual([415, '请上传MP4、MOV或WebM格式的视频'])
    expect((await head(base, text.location, owner.token)).status).toBe(404)

    // An account may hold only a few unfinished uploads at once.
    await create(base, owner.token, 100)
    const third = await create(base, owner.token, 100)
    expect(third.status).toBe(201)
    const fourth = await create(base, owner.token, 100)
    expect([fourth.status, codeOf(fourth)]).toEqual([429, 42900])
  })

  it('removes unfinished uploads once they expire', async () => {
    const { token } = await entrant(t)
    const { location } = await create(base, token, video.length)
    await patch(base, location, token, 0, video.subarray(0, 5000))
    const id = location.split('/').pop()!
    // Aged past the expiry, as if a day went by.
    await t.app.db.updateTable('tus_uploads').set({ created_at: 0 }).where('id', '=', id).execute()
    const info = path.join(t.dataDir, 'tus', `${id}.json`)
    const stored = JSON.parse(readFileSync(info, 'utf8'))
    await import('node:fs/promises').then((fs) => fs.writeFile(info, JSON.stringify({ ...stored, creation_date: new Date(0).toISOString() })))
    await t.app.video.sweepUnfinished()
    expect(readdirSync(path.join(t.dataDir, 'tus')).filter((f) => f.startsWith(id))).toEqual([])
    expect((await send(base, 'HEAD', location, { 'X-token': token })).status).toBe(404)
  })
})
