/*
 * Exercises the per-account daily upload allowance, the removal of metadata from stored pictures,
 * and the clean-up of stale rows and files, once per database dialect. Time is never waited for:
 * the tests move created_at, expires_at or a file's modification time into the past and then
 * upload or sweep again. One app with deliberately tiny limits serves the whole group, so rows
 * left by an earlier test are still there when the sweep runs.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDeadDrafts, sweep } from '../src/guard/sweeps.ts'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'
import { PNG, member, mp4, uploadPicture, uploadVideo } from './activity-fixtures.ts'

const DAY = 24 * 60 * 60_000

describe.each(dialects)('upload allowance and sweeps on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Two pictures, 40,000 bytes and a one-minute life for unused uploads keep each limit within
    // reach of a few small files.
    t = await makeTestApp(dialect, { UPLOAD_DAILY_PICTURES: '2', UPLOAD_DAILY_BYTES: String(40_000), UPLOAD_UNUSED_TTL_MS: String(60_000) })
  })
  afterAll(async () => t?.close())

  it('takes pictures and bytes up to the daily allowance, and the allowance frees as a day passes', async () => {
    const user = await member(t, { apply_status: 2 })
    expect((await uploadPicture(t, user.token, PNG)).code).toBe(20000)
    expect((await uploadPicture(t, user.token, PNG)).code).toBe(20000)
    expect(await uploadPicture(t, user.token, PNG)).toMatchObject({ code: 42900, message: '今日上传的图片已达上限，请明天再试' })

    expect((await uploadVideo(t, user.token, mp4(30_000))).code).toBe(20000)
    // This one would pass the allowance: it is refused and leaves no row behind.
    expect(await uploadVideo(t, user.token, mp4(30_000))).toMatchObject({ code: 42900, message: '今日上传的文件已达上限，请明天再试' })
    // The refused 30,000 bytes were not counted: 30,000 stored plus 5,000 still fits under 40,000
    // along with the two small pictures, whereas 60,000 did not.
    expect((await uploadVideo(t, user.token, mp4(5000))).code).toBe(20000)
    const rows = await t.app.db.selectFrom('uploads').select('size').where('member_id', '=', user.id).execute()
    expect(rows.reduce((n, r) => n + Number(r.size), 0)).toBeLessThanOrEqual(40_000)

    // One millisecond more than a day puts every row of this account outside the window, which
    // frees the picture count as well as the bytes.
    await t.app.db.updateTable('uploads').set({ created_at: Date.now() - DAY - 1 }).where('member_id', '=', user.id).execute()
    expect((await uploadPicture(t, user.token, PNG)).code).toBe(20000)
  })

  it('stores pictures without their EXIF and GPS data', async () => {
    const user = await member(t)
    const photo = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#369' } })
      .jpeg()
      .withExif({ IFD0: { Artist: 'owner-name-secret' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    const res = await uploadPicture(t, user.token, photo, 'me.jpg')
    expect(res.code).toBe(20000)
    const stored = readFileSync(path.join(t.dataDir, 'media', res.data[0].url.split('/media/')[1]))
    // The artist's name is searched for in the raw bytes, so it would be found even outside a
    // readable EXIF block; the metadata check below covers the rest.
    expect(stored.includes('owner-name-secret')).toBe(false)
    expect((await sharp(stored).metadata()).exif).toBeUndefined()
  })

  it('sweeps unused uploads past their time, expired sessions and codes, and dead drafts; used ones stay', async () => {
    const user = await member(t, { apply_status: 2 })
    const old = (await uploadVideo(t, user.token, mp4(2000))).data.videoid as string
    const kept = (await uploadVideo(t, user.token, mp4(2000))).data.videoid as string
    const fresh = (await uploadVideo(t, user.token, mp4(2000))).data.videoid as string
    // Two minutes is past the one-minute life, so both rows are old enough to go; only the used
    // mark set next on one of them tells them apart.
    await t.app.db.updateTable('uploads').set({ created_at: Date.now() - 120_000 }).where('key', 'in', [old, kept]).execute()
    await t.app.db.updateTable('uploads').set({ used: 1 }).where('key', '=', kept).execute()
    // This has to follow the uploads, which need the session to be valid.
    await t.app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('member_id', '=', user.id).execute()

    const swept = await sweep(t.app.db, t.app.media, t.config)
    // A lower bound, since unused uploads that other tests left aged are swept in the same run.
    expect(swept.uploads).toBeGreaterThanOrEqual(1)
    expect(swept.sessions).toBeGreaterThanOrEqual(1)
    const keys = (await t.app.db.selectFrom('uploads').select('key').where('member_id', '=', user.id).execute()).map((r) => r.key)
    expect(keys.sort()).toEqual([kept, fresh].sort())
    expect(existsSync(path.join(t.dataDir, 'media', old))).toBe(false)

    const incoming = path.join(t.dataDir, 'media-incoming')
    writeFileSync(path.join(incoming, 'dead.part'), 'x')
    writeFileSync(path.join(incoming, 'live.part'), 'x')
    // Only the modification time differs between the two drafts: an hour old against just written.
    utimesSync(path.join(incoming, 'dead.part'), new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000))
    expect(await removeDeadDrafts(incoming)).toBe(1)
    expect(existsSync(path.join(incoming, 'live.part'))).toBe(true)
  })
})
