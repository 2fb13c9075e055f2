/*
 * Puts small generated films through the upload, probe, transcode, playback and sweep steps of a
 * running service, and checks rows, files on disk and HTTP replies after each. The films are made
 * once into a shared temporary directory before the suites run, and the suites read them as
 * buffers. A test either uploads over a real socket or writes the original and its rows by hand,
 * then polls until the background job has moved the video to the state it expects. Suites build
 * their own service with the settings they need, so a small limit or an absent ffmpeg does not
 * reach the others.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getJob } from '../src/jobs/queue.ts'
import { JobRunner } from '../src/jobs/runner.ts'
import { assertApprovable, playbackFor, sweepOrphanVideos, TRANSCODE, transcodeHandler } from '../src/video/pipeline.ts'
import { findTools, probeVideo, transcode } from '../src/video/ffmpeg.ts'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { contest, work } from './activity-fixtures.ts'
import { create, entrant, makeVideo, patch, withFfmpeg } from './video-fixtures.ts'

/**
 * A logger that drops everything. `child` hands back the same object, so code that derives a child
 * logger stays silent too; the cast lets it stand in for the full logger type.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, child: () => quiet } as never

/**
 * Polls about every 50 ms until the probe gives a truthy value, and returns that value. `0`, an
 * empty string, `undefined` and `false` all mean "not yet". The deadline is looked at after the
 * probe, so even a short limit gets one try, and a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Made when the module loads, so it exists even where the ffmpeg suites are skipped; the
 * `afterAll` below removes it in both cases.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-videos-'))
let hd: Buffer
let avi: Buffer
/** A phone's portrait film: stored 640×360 with a quarter turn to show. */
let portrait: Buffer
// Without ffmpeg the buffers stay unset. That holds only as long as each suite that reads them is
// guarded by `withFfmpeg`.
beforeAll(() => {
  if (!withFfmpeg) return
  hd = readFileSync(makeVideo(dir, 'hd.mp4', { size: '1280x720', seconds: 1 }))
  avi = readFileSync(makeVideo(dir, 'small.avi', { size: '320x240', seconds: 1, args: ['-c:v', 'mpeg4', '-c:a', 'mp3'] }))
  const lying = makeVideo(dir, 'lying.mp4', { size: '640x360', seconds: 1 })
  // `-c copy` keeps the encoded 640×360 pictures and adds only the rotation tag, so a reader that
  // ignores the tag would take this film for a landscape one.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', lying, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', path.join(dir, 'portrait.mp4')])
  portrait = readFileSync(path.join(dir, 'portrait.mp4'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A whole tus upload in one PATCH; gives the final reply's envelope. */
async function tusUpload(base: string, token: string, bytes: Buffer) {
  const created = await create(base, token, bytes.length)
  expect(created.status).toBe(201)
  // Refusals are parsed the same way as successes, so a reply that is not JSON fails here instead
  // of in the test's own expectations.
  const done = await patch(base, created.location, token, 0, bytes)
  return { status: done.status, body: JSON.parse(done.body) as { code: number; message: string; data?: { videoid: string } } }
}

describe.runIf(withFfmpeg).each(dialects)('work videos with ffmpeg (%s)', (dialect) => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    t = await makeTestApp(dialect, { JOBS_POLL_MS: '50' })
    // Port 0 lets the system pick a free port, so suites do not collide. The tus client needs this
    // real address, while the other requests go through `inject()`.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => t?.close())

  it('refuses what is no playable video, with the reason, and keeps nothing of it', async () => {
    const { token } = await entrant(t)
    // First bytes of no video container: refused at the first request.
    const text = await tusUpload(base, token, Buffer.from('hello, this is not a video at all'.repeat(200)))
    expect([text.status, text.body.code]).toEqual([415, 41500])
    expect(text.body.message).toContain('请上传MP4')
    // An MP4 header over noise: taken while it streams, refused by the probe at the end.
    const fake = Buffer.concat([hd.subarray(0, 32), Buffer.alloc(20_000, 9)])
    // `hd` gives just its first 32 bytes, enough to look like an MP4; the 20,000 bytes after them
    // hold no index or pictures, so the refusal has to come from reading the finished file.
    const probed = await tusUpload(base, token, fake)
    expect([probed.status, probed.body.message]).toEqual([415, '文件不是可播放的视频，请重新选择'])
    expect(await t.app.db.selectFrom('uploads').select('key').where('member_id', '=', (await t.app.db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id).execute()).toEqual([])
    expect(readdirSync(path.join(t.dataDir, 'originals'))).toEqual([])
  })

  it('makes both renditions and the covers, serves them with Range, keeps the original from the public, and allows approval only once they exist', async () => {
    const { token } = await entrant(t)
    const { status, body } = await tusUpload(base, token, hd)
    expect([status, body.code]).toEqual([200, 20000])
    const key = body.data!.videoid
    // Has to come before the wait for `ready`: the same call resolves once the renditions exist,
    // as it does further down.
    await expect(assertApprovable(t.app.db, key)).rejects.toThrow('尚未转码完成')

    await until(async () => (await playbackFor(t.app.db, key)).state === 'ready')
    const playback = await playbackFor(t.app.db, key)
    expect(playback.durationS).toBe(1)
    // The 480p width follows the source's shape: 1280 × 480 / 720 = 853.3, and the expected 854 is
    // the even number next to it. 720p keeps the source size.
    expect(playback.renditions.map((r) => [r.name, r.width, r.height])).toEqual([
      ['720p', 1280, 720],
      ['480p', 854, 480],
    ])
    expect(playback.play).toBe(playback.renditions[0].key)
    // Two sizes in two formats make four covers. Both lists are in sorted order because the order
    // in which covers are stored is not part of the check.
    expect(playback.covers.map((c) => `${c.width}x${c.height}.${c.format}`).sort()).toEqual(['384x216.jpeg', '384x216.webp', '768x432.jpeg', '768x432.webp'])
    await assertApprovable(t.app.db, key)

    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes. The total after the
    // slash depends on the encoder and is matched only as digits.
    const ranged = await t.app.inject({ url: `/media/${playback.play}`, headers: { range: 'bytes=0-99' } })
    expect([ranged.statusCode, ranged.headers['content-range']]).toEqual([206, expect.stringMatching(/^bytes 0-99\/\d+$/)])
    // The index (moov) comes before the media data, so playback starts from the first bytes.
    const file = readFileSync(path.join(t.dataDir, 'media', playback.play!))
    expect(file.indexOf('moov')).toBeLessThan(file.indexOf('mdat'))
    const cover = await t.app.inject({ url: `/media/${playback.covers[0].key}` })
    expect(cover.statusCode).toBe(200)
    // The original's key gives 404 although the file is still on disk, which the next line
    // confirms; the refusal is therefore not just a missing file.
    expect((await t.app.inject({ url: `/media/${key}` })).statusCode).toBe(404)
    expect(readdirSync(path.join(t.dataDir, 'originals'))).toContain(key)
  })

  it('never upscales, keeps a portrait film standing, and leaves nothing behind once swept', async () => {
    const { token } = await entrant(t)
    const { body } = await tusUpload(base, token, avi)
    expect(body.code).toBe(20000)
    // `create` sends the filename `a.mp4` for every upload, so an `.avi` key cannot have come from
    // the name the client gave.
    expect(body.data!.videoid).toMatch(/\.avi$/)
    await until(async () => (await playbackFor(t.app.db, body.data!.videoid)).state === 'ready')
    const { renditions } = await playbackFor(t.app.db, body.data!.videoid)
    // Both renditions are still made for a source smaller than either target; each keeps 320×240
    // instead of being enlarged to 480 or 720 lines.
    expect(renditions.map((r) => [r.width, r.height])).toEqual([
      [320, 240],
      [320, 240],
    ])

    // Swept as an unused upload, it leaves nothing made from it behind.
    const made = [...renditions.map((r) => r.key), ...(await playbackFor(t.app.db, body.data!.videoid)).covers.map((c) => c.key)]
    // Removing the upload row is what turns the video into an orphan for the sweep. The keys of
    // its renditions and covers are collected first, because they are needed afterwards to look
    // for leftover files.
    await t.app.db.deleteFrom('uploads').where('key', '=', body.data!.videoid).execute()
    expect(await sweepOrphanVideos(t.app.video)).toBe(1)
    expect(readdirSync(path.join(t.dataDir, 'media')).filter((f) => made.includes(f))).toEqual([])
    expect(readdirSync(path.join(t.dataDir, 'originals'))).not.toContain(body.data!.videoid)

    // A portrait film keeps standing: its renditions are as tall as it shows.
    const upright = (await tusUpload(base, token, portrait)).body.data!.videoid
    await until(async () => (await playbackFor(t.app.db, upright)).state === 'ready')
    const shown = await playbackFor(t.app.db, upright)
    expect(shown.renditions.map((r) => [r.width, r.height])).toEqual([
      [360, 640],
      [360, 640],
    ])
    // ffprobe reports the stored picture size, leaving rotation out of it. 360,640 therefore shows
    // that the pixels themselves were turned, not that a tag was copied along.
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path.join(t.dataDir, 'media', shown.play!)], { encoding: 'utf8' })
    expect(probed.trim()).toBe('360,640')
  })

  // The containers do not depend on the database: once is enough.
  it.runIf(dialect === 'sqlite')('takes each container of the entry guide, told apart by its first bytes', async () => {
    const { token } = await entrant(t)
    // The arguments replace `makeVideo`'s default codecs. H.263 allows only a few fixed picture
    // sizes, hence the 352×288 that overrides the 320×240 asked for below; `-an` leaves the sound
    // out.
    const formats: Array<[string, string[]]> = [
      ['film.3gp', ['-s', '352x288', '-c:v', 'h263', '-an', '-f', '3gp']],
      ['film.webm', ['-c:v', 'libvpx', '-deadline', 'realtime', '-an', '-f', 'webm']],
      ['film.mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-f', 'matroska']],
      ['film.flv', ['-c:v', 'flv', '-an', '-f', 'flv']],
      ['film.wmv', ['-c:v', 'wmv2', '-an', '-f', 'asf']],
      ['film.ts', ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpegts']],
    ]
    const keys: string[] = []
    for (const [name, args] of formats) {
      const { body } = await tusUpload(base, token, readFileSync(makeVideo(dir, name, { size: '320x240', seconds: 1, args })))
      // The name sits in both arrays so that a failure shows which container was refused.
      expect([name, body.code]).toEqual([name, 20000])
      keys.push(body.data!.videoid)
    }
    // All six went up under the same client filename, so these endings must have been derived from
    // the content.
    expect(keys.map((k) => k.split('.').pop())).toEqual(['3gp', 'webm', 'mkv', 'flv', 'wmv', 'ts'])
    // The wait comes after all the uploads, so several jobs can be queued at once. A video that
    // ends up `failed` never satisfies the probe and shows as a timeout.
    for (const key of keys) await until(async () => (await playbackFor(t.app.db, key)).state === 'ready')
  })

  it('tells the entrant in their messages when a video fails to transcode, and refuses its approval', async () => {
    const member = await entrant(t)
    // The original is damaged after the probe: the transcode cannot read it.
    const key = `v-damaged-${dialect}.mp4`
    const now = Date.now()
    mkdirSync(path.join(t.dataDir, 'originals'), { recursive: true })
    // 64 bytes of a real header and 2000 zero bytes give the 2064 recorded as the size below.
    // Writing the file and rows by hand goes around the upload's probe, which would have refused
    // it.
    writeFileSync(path.join(t.dataDir, 'originals', key), Buffer.concat([hd.subarray(0, 64), Buffer.alloc(2000)]))
    await t.app.db.insertInto('uploads').values({ key, member_id: member.id, kind: 'video', mime: 'video/mp4', size: 2064, title: '夜班', created_at: now }).execute()
    await t.app.db.insertInto('videos').values({ key, member_id: member.id, state: 'waiting', container: 'mp4', duration_ms: 1000, width: 1280, height: 720, created_at: now, updated_at: now }).execute()
    await t.app.jobs.enqueue(TRANSCODE, { key }, { dedupeKey: key })
    await until(async () => (await playbackFor(t.app.db, key)).state === 'failed', 30_000)
    // Polled separately from the state, so the test does not depend on the message being stored in
    // the same instant as `failed`. The quoted title comes from the upload row.
    const message = await until(() => t.app.db.selectFrom('messages').selectAll().where('member_id', '=', member.id).executeTakeFirst())
    expect(message.title).toBe('作品视频无法处理')
    expect(message.preview).toBe('您上传的作品视频《夜班》无法处理：文件不是可播放的视频，请重新选择。请重新上传作品。')
    await expect(assertApprovable(t.app.db, key)).rejects.toThrow('作品视频处理失败')
    // Its entrant opening the work hears why there is nothing to play.
    const id = await work(t, await contest(t), { member_id: member.id, review_state: 0 })
    // The work is tied to its video through `video_key`; without this link the info request would
    // not reach the failed video.
    await t.app.db.updateTable('works').set({ video_key: key }).where('id', '=', id).execute()
    const info = await t.app.inject({ url: `/video/info?id=${id}`, headers: { 'x-token': member.token } })
    expect(info.json()).toMatchObject({ code: 40900, message: '作品视频无法处理，请重新上传作品' })
  })
})

describe.runIf(withFfmpeg)('limits of a work video', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { MAX_VIDEO_SECONDS: '2' })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => t?.close())

  // Each film breaks one limit only: 3 seconds against the 2 configured above, and 4100 pixels
  // against 4096. The wide film is just 64 pixels high and silent, which keeps it cheap to make.
  it.each([
    ['too long', { size: '320x240', seconds: 3 }, '视频时长不能超过2秒'],
    ['too wide', { size: '4100x64', seconds: 1, audio: false }, '视频画面不能大于4096像素'],
  ])('refuses a film %s at upload', async (name, film, message) => {
    const { token } = await entrant(t)
    const { status, body } = await tusUpload(base, token, readFileSync(makeVideo(dir, `${name}.mp4`, film)))
    expect([status, body.message]).toEqual([415, message])
  })

  it('stops a transcode past its wall time', async () => {
    const tools = (await findTools('ffmpeg', 'ffprobe'))!
    const input = makeVideo(dir, 'slow.mp4', { size: '1280x720', seconds: 1 })
    // Called without the service, with limits the one-second film meets, so the probe passes and
    // the failure can come only from the transcode.
    const probe = await probeVideo(tools, input, 'mov', { maxSeconds: 10, maxSide: 4096 })
    const outputs = [path.join(dir, 'slow-720.part'), path.join(dir, 'slow-480.part')]
    // 100 ms is the time limit under test. The rejection carries the text meant for the uploader,
    // not an ffmpeg error.
    await expect(transcode(tools, { input, demuxer: 'mov', probe, outputs, timeoutMs: 100, nice: true })).rejects.toThrow('视频处理超时，请压缩后重新上传')
  })
})

describe.runIf(withFfmpeg)('work videos without ffmpeg', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // The machine does have ffmpeg, since the fixtures are made with it; only this service is
    // pointed at a path where there is none.
    t = await makeTestApp('sqlite', { FFMPEG_PATH: '/nonexistent/ffmpeg' })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => t?.close())

  it('takes only what phones play as it is, serves it as uploaded and marks it untranscoded', async () => {
    const { token } = await entrant(t)
    const refused = await tusUpload(base, token, avi)
    expect([refused.status, refused.body.message]).toEqual([415, '请上传MP4、MOV或WebM格式的视频'])
    const { body } = await tusUpload(base, token, hd)
    const key = body.data!.videoid
    const playback = await playbackFor(t.app.db, key)
    // With no renditions, the key to play is the original's own. No wait is needed, as the state
    // is already final when the upload is answered.
    expect([playback.state, playback.play, playback.renditions]).toEqual(['untranscoded', key, []])
    await assertApprovable(t.app.db, key)
    // Here the original is served from `/media`, unlike in the transcoding suite, where the same
    // kind of request gives 404.
    expect((await t.app.inject({ url: `/media/${key}`, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)
  })
})

describe.runIf(withFfmpeg).each(dialects)('a transcode killed mid-way (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // No job loop in the service itself: the worker processes of the test run the job.
    t = await makeTestApp(dialect, { FFMPEG_PATH: '/nonexistent/ffmpeg' })
  })
  afterAll(async () => t?.close())

  it('leaves nothing half-made in public and completes in the next worker', async () => {
    const member = await entrant(t)
    // Six seconds of film instead of one, so that the job is still running when its progress is
    // first seen and the kill lands in the middle.
    const long = makeVideo(dir, `long-${dialect}.mp4`, { size: '1280x720', seconds: 6 })
    const key = `v-killed-${dialect}.mp4`
    const originals = path.join(t.dataDir, 'originals')
    await import('node:fs/promises').then((fs) => fs.mkdir(originals, { recursive: true }).then(() => fs.copyFile(long, path.join(originals, key))))
    const now = Date.now()
    await t.app.db.insertInto('videos').values({ key, member_id: member.id, state: 'waiting', container: 'mp4', duration_ms: 8000, width: 1280, height: 720, video_codec: 'h264', audio_codec: 'aac', created_at: now, updated_at: now }).execute()
    const { id } = await t.app.jobs.enqueue(TRANSCODE, { key }, { dedupeKey: key })

    const worker = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/transcode-worker.ts'), t.config.databaseUrl, t.dataDir, '400'], { stdio: ['ignore', 'pipe', 'inherit'] })
    // Listening starts before the kill, so the exit cannot be missed however quickly it comes.
    const exited = new Promise((resolve) => worker.on('exit', resolve))
    try {
      // Waiting for more than 5% makes sure the transcode has really begun; a job not yet started
      // counts as 0.
      await until(async () => ((await getJob(t.app.db, id))?.progress ?? 0) > 0.05)
    } finally {
      // SIGKILL cannot be caught, so the worker gets no chance to tidy up or hand its job back.
      // Being in `finally`, it also ends the worker when the wait times out.
      worker.kill('SIGKILL')
    }
    await exited
    // Its transcoder ended with it.
    const transcoders = () =>
      readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          // A process can end between the listing of `/proc` and this read; that error means it is
          // gone, so it counts as no match. The job's id in the command line tells its transcoder
          // from those of other tests.
          try {
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`job-${id}-`)
          } catch {
            return false
          }
        })
    await until(async () => transcoders().length === 0, 3000)
    const media = path.join(t.dataDir, 'media')
    expect(readdirSync(media).filter((f) => f.startsWith('r') || f.startsWith('c-'))).toEqual([])
    expect((await playbackFor(t.app.db, key)).play).toBeUndefined()

    // The service's own configuration names no usable ffmpeg, so the pipeline for the second
    // worker is put together here with the tools found on the machine.
    const pipeline = { tools: await findTools('ffmpeg', 'ffprobe'), config: t.config, db: t.app.db, log: quiet, jobs: t.app.jobs }
    const runner = new JobRunner(t.app.db, quiet, 50)
    runner.register(TRANSCODE, transcodeHandler(pipeline), { leaseMs: 400 })
    runner.start()
    try {
      await until(async () => (await getJob(t.app.db, id))?.state === 'done', 30_000)
    } finally {
      // Stopped even when the wait fails, so that no job loop is left using the database after
      // `afterAll` closes the service.
      await runner.stop()
    }
    // One attempt for the killed worker and one for this runner: the same job was taken up again,
    // not replaced by a new one.
    expect((await getJob(t.app.db, id))?.attempts).toBe(2)
    expect((await playbackFor(t.app.db, key)).state).toBe('ready')
    expect(readdirSync(media).filter((f) => f.startsWith('r')).length).toBe(2)
    // The killed try's scratch files are gone with the finished one.
    expect(readdirSync(path.join(t.dataDir, 'media-incoming')).filter((f) => f.startsWith(`job-${id}-`))).toEqual([])
  })
})
