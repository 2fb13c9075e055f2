/*
 * Follows a work from registration to public voting on each dialect. The steps depend on each
 * other: a unit's registration is approved, then a video is uploaded, and the key that upload
 * answers is submitted with the work's form. The entrant helper does the first step, and submit
 * sends a form that is valid except for the video key, which each test supplies. All tests share
 * one app, contest and category but create their own accounts. Renditions appear in the
 * background, so tests that need them poll with until.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { PNG, category, registrationForm, contest, member, mp4, uploadPicture, uploadVideo, workRow, type TestMember } from './activity-fixtures.ts'
import { pendingRegistration } from '../src/domain/entry.ts'
import { decideRegistration, decideWork } from '../src/domain/decisions.ts'
import { CLI_ACTOR } from '../src/console/audit.ts'
import { playbackFor } from '../src/video/pipeline.ts'
import { withFfmpeg } from './video-fixtures.ts'
import { seedDemoRegistration } from '../src/seed/entry.ts'

/**
 * Polls until the probe gives a truthy value and returns that value, so a probe can hand back the
 * row it was waiting for. The deadline is checked after a probe, which means at least one attempt
 * is made even with a wait of 0. Other falsy results, such as 0, also count as not yet, and a
 * probe that rejects ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | false>, ms = 20_000): Promise<T> {
  for (const end = Date.now() + ms; ; ) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.each(dialects)('/work/upload-work and /user/my-work on %s', (dialect) => {
  let t: TestApp
  let categoryId: number
  /** A two-second clip, made with ffmpeg's own picture source (where it runs). */
  let clip: Buffer
  beforeAll(async () => {
    t = await makeTestApp(dialect, { JOBS_POLL_MS: '50' })
    await contest(t)
    categoryId = await category(t)
    // Without ffmpeg the clip stays unset; the one test that reads it is skipped under the same
    // condition.
    if (!withFfmpeg) return
    const out = path.join(t.dataDir, 'clip.mp4')
    // Two seconds at 10 frames a second make 20 small frames, and the length is what the test
    // below expects as video_duration. The call blocks until ffmpeg exits and throws if it fails,
    // so the file is complete when it is read.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10', '-c:v', 'mpeg4', '-y', out])
    clip = readFileSync(out)
  })
  afterAll(async () => t?.close())

  /** An account whose registration of `unit` the organisers approved. */
  async function entrant(unit = '红星机械厂'): Promise<TestMember> {
    const user = await member(t)
    // Checked here so that a refused application fails at its cause; the next line relies on a
    // pending registration being found.
    expect((await post(t.app, '/competition/apply', registrationForm({ company_name: unit }), user.token)).body.code).toBe(20000)
    await decideRegistration(t.app.db, CLI_ACTOR, (await pendingRegistration(t.app.db, user.id))!.id, true)
    return user
  }

  // The given fields are spread last and so replace the defaults. A case can thus break one field
  // and leave the rest valid.
  const submit = (token: string | undefined, fields: Record<string, string | number>) =>
    post(t.app, '/work/upload-work', { video_cover_url: '', video_title: '我们的车间', desc: '一线工人的一天', video_category_id: categoryId, ...fields }, token)

  it('stores the work under review with the unit name and lists it among the account\'s works at once', async () => {
    const user = await entrant()
    const videoid: string = (await uploadVideo(t, user.token, mp4(10_000))).data.videoid
    const res = await submit(user.token, { ali_video_id: videoid })
    expect(res.body.code).toBe(20000)
    const work = await workRow(t, res.body.data.video_id)
    // The form carries no unit name, so company_name can only have come from the account's
    // approved registration.
    expect(work).toMatchObject({ member_id: user.id, company_name: '红星机械厂', video_title: '我们的车间', description: '一线工人的一天', video_key: videoid, video_category_id: categoryId, review_state: 0 })
    const upload = await t.app.db.selectFrom('uploads').select('used').where('key', '=', videoid).executeTakeFirstOrThrow()
    // The upload is marked as taken by this work; a later submit of a used key is refused, as the
    // table of refusals below shows.
    expect(upload.used).toBe(1)

    const mine = await post(t.app, '/user/my-work', { type: 1, page_size: 10, page_index: 1 }, user.token)
    expect(mine.body.data.list).toEqual([expect.objectContaining({ video_id: work.id, video_title: '我们的车间', desc: '一线工人的一天', company_name: '红星机械厂' })])

    // Not public while under review: nobody can vote for it or like it; after approval they can.
    const voter = await member(t)
    expect((await post(t.app, '/user/handle-vote', { videoId: work.id }, voter.token)).body.code).toBe(40400)
    // Approved once its renditions exist (at once where the service serves videos as uploaded).
    await until(async () => ['ready', 'untranscoded'].includes((await playbackFor(t.app.db, videoid)).state))
    await decideWork(t.app.db, CLI_ACTOR, work.id, true)
    // The same voter repeats the request that got 40400 above, so what has changed in between is
    // the work's state, not the caller.
    expect((await post(t.app, '/user/handle-vote', { videoId: work.id }, voter.token)).body.code).toBe(20000)
  })

  it.runIf(withFfmpeg)('gives the work the frame the transcode took and its length, once its renditions exist', async () => {
    const user = await entrant()
    const videoid: string = (await uploadVideo(t, user.token, clip)).data.videoid
    const res = await submit(user.token, { ali_video_id: videoid })
    const id = res.body.data.video_id
    // Submitted while the transcode may still run: the cover follows when it ends.
    const work = await until(async () => {
      const row = await workRow(t, id)
      // Gives false while there is no cover and the row itself afterwards, so the checks below use
      // the very row that ended the wait.
      return row.cover_key !== '' && row
    })
    expect(work.cover_key).toMatch(/^c-[0-9a-f-]{36}-768\.jpg$/)
    expect(work.video_duration).toBe(2)
    const jpeg = readFileSync(path.join(t.dataDir, 'media', work.cover_key))
    // A JPEG file starts with the bytes FF D8 FF, so this proves a real picture was written and
    // not just a name recorded.
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // The work has not been approved in this test, so the request needs its owner's token to see
    // it.
    const info = await t.app.inject({ url: `/video/info?id=${id}`, headers: { 'x-token': user.token } })
    // The array must match in length and order: exactly two renditions, 720p before 480p, with
    // PlayURL pointing at the 720p file.
    expect(info.json().data).toMatchObject({ video_duration: 2, PlayURL: expect.stringMatching(/\/media\/r720-/), renditions: [expect.objectContaining({ name: '720p' }), expect.objectContaining({ name: '480p' })] })
  })

  it('refuses accounts not approved, videos not their own or used, and bad fields', async () => {
    const user = await entrant()
    // Approved as well, so the case with this account's video fails over whose video it is and not
    // over a missing approval.
    const other = await entrant('别的单位')
    // Uploads a new video at each call. Every case that needs a valid video gets an unused one and
    // can fail only for the reason it names.
    const own = async () => (await uploadVideo(t, user.token, mp4(5000))).data.videoid as string
    const used = await own()
    expect((await submit(user.token, { ali_video_id: used })).body.code).toBe(20000)
    // An upload's key is the part of its URL after /media/, which is the form a submit expects for
    // a video.
    const picture = (await uploadPicture(t, user.token, PNG)).data[0].url.split('/media/')[1]
    const othersVideo = (await uploadVideo(t, other.token, mp4(5000))).data.videoid

    const pending = await member(t, { apply_status: 1 })
    const open = await member(t)
    for (const account of [pending, open]) expect((await uploadVideo(t, account.token, mp4(5000))).message).toBe('参赛单位报名审核通过后才能上传作品')
    // Each row gives a name, a token, the fields to override, the code and a part of the message.
    // The lengths sit one past their limits: 51 characters for a title of at most 50, and 101 for
    // a description of at most 100. The uploads inside the rows all finish before the first submit
    // is sent.
    const cases: Array<[string, string | undefined, Record<string, string | number>, number, string]> = [
      ['no session', undefined, { ali_video_id: await own() }, 40100, '未登录'],
      // Such accounts cannot upload a video at all; the approval is checked before the video.
      ['under review', pending.token, { ali_video_id: await own() }, 40300, '报名审核通过后才能上传作品'],
      ['not registered', open.token, { ali_video_id: await own() }, 40300, '报名审核通过后才能上传作品'],
      ['no video', user.token, { ali_video_id: '' }, 40000, '请先上传作品视频'],
      ['used video', user.token, { ali_video_id: used }, 40000, '作品视频无效'],
      ["another account's video", user.token, { ali_video_id: othersVideo }, 40000, '作品视频无效'],
      ['a picture', user.token, { ali_video_id: picture }, 40000, '作品视频无效'],
      ['empty title', user.token, { ali_video_id: await own(), video_title: '  ' }, 40000, '作品名称不能为空'],
      ['long title', user.token, { ali_video_id: await own(), video_title: '题'.repeat(51) }, 40000, '作品名称不能超过50个字'],
      ['long description', user.token, { ali_video_id: await own(), desc: '述'.repeat(101) }, 40000, '作品描述不能超过100个字'],
      ['no category', user.token, { ali_video_id: await own(), video_category_id: '' }, 40000, '请选择作品类型'],
      ['unknown category', user.token, { ali_video_id: await own(), video_category_id: 9999 }, 40000, '作品类型不存在'],
    ]
    for (const [name, token, fields, code, message] of cases) {
      const res = await submit(token, fields)
      expect(res.body.code, name).toBe(code)
      expect(res.body.message, name).toContain(message)
    }
    // One work is left, from the accepted submit at the start, so none of the twelve refusals
    // stored a row. Number() is there because a database driver may return a count as a string.
    const count = await t.app.db.selectFrom('works').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', 'in', [user.id, pending.id, open.id]).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('lets the demo account enter works under its seeded registration', async () => {
    const demo = await member(t, { apply_status: 2 })
    const videoid: string = (await uploadVideo(t, demo.token, mp4(5000))).data.videoid
    // The upload went through on the member's apply_status alone, but the submit is refused until
    // a registration exists.
    expect((await submit(demo.token, { ali_video_id: videoid })).body.code).toBe(40300)
    await seedDemoRegistration(t.app, demo.id)
    // Seeded a second time on purpose: the next check finds a single approved registration, so
    // repeating the seeding adds no row.
    await seedDemoRegistration(t.app, demo.id)
    expect(await t.app.db.selectFrom('registrations').select('status').where('member_id', '=', demo.id).execute()).toEqual([{ status: 1 }])
    // The video refused above is accepted now, which also shows that a refused submit does not use
    // it up.
    const res = await submit(demo.token, { ali_video_id: videoid })
    expect(res.body.code).toBe(20000)
    expect((await workRow(t, res.body.data.video_id)).company_name).toBe('演示单位')
  })

  it('claims one video for one work when two submits race', async () => {
    const user = await entrant()
    const videoid: string = (await uploadVideo(t, user.token, mp4(5000))).data.videoid
    // Both requests are started before either is awaited. If the check for an unused video and its
    // marking could be split between them, both would be accepted.
    const replies = await Promise.all([submit(user.token, { ali_video_id: videoid }), submit(user.token, { ali_video_id: videoid })])
    // Either request may win, so the codes are sorted before comparing. The loser gets 40000, the
    // same code as for a video already used.
    expect(replies.map((r) => r.body.code).sort()).toEqual([20000, 40000])
  })
})
