/*
 * Checks how the service delivers stored pictures and videos: whole files, byte ranges,
 * revalidation, refused addresses and the narrower picture copies made on request. One app on a
 * temporary data directory serves every test, and its media folder is filled once before they run.
 * Requests go through the injected app, and some tests then look at the same directory on disk to
 * see which copies were kept or removed. The address tests at the end only call the shared URL
 * helper and need no stored file.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sizedPictureUrl } from '@vantrell/contract'
import { makeTestApp, type TestApp } from './helpers.ts'

const FILM = path.resolve(import.meta.dirname, '../seed-media/files/film-1.mp4')
// 480 × 270.
const COVER = path.resolve(import.meta.dirname, '../seed-media/files/film-1.jpg')

describe('media serving', () => {
  let t: TestApp
  let size: number
  beforeAll(async () => {
    t = await makeTestApp()
    const dir = path.join(t.dataDir, 'media')
    mkdirSync(dir, { recursive: true })
    copyFileSync(FILM, path.join(dir, 'v-film.mp4'))
    // Only the JPEG start and end markers, with no picture between them. The name is enough for
    // the content type check, while sharp cannot decode the bytes, which is what the fallback test
    // at the end relies on.
    writeFileSync(path.join(dir, 'c-cover.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    // Lies one level above the media folder, so the addresses that climb out of it point at a file
    // that exists: their 404 cannot come from a missing file.
    writeFileSync(path.join(t.dataDir, 'secret.txt'), 'not media')
    copyFileSync(COVER, path.join(dir, 'c-film.jpg'))
    // 1200 is wider than 240, 480 and 960, so each of those copies is a real reduction; the 200
    // pixel picture below is narrower than the smallest of them.
    await sharp({ create: { width: 1200, height: 675, channels: 3, background: '#3a6' } }).png().toFile(path.join(dir, 'c-wide.png'))
    await sharp({ create: { width: 200, height: 120, channels: 3, background: '#a36' } }).png().toFile(path.join(dir, 'c-small.png'))
    size = statSync(FILM).size
  })
  // When the setup fails before the app exists, t is still undefined, and the optional call keeps
  // the teardown from adding an error of its own.
  afterAll(() => t?.close())

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url, headers })

  it('serves a whole video with its type, length and a long cache life', async () => {
    const res = await get('/media/v-film.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(Number(res.headers['content-length'])).toBe(size)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['cache-control']).toContain('immutable')
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // ftyp.
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    expect((await get('/media/c-cover.jpg')).headers['content-type']).toBe('image/jpeg')
  })

  // The last two columns are the expected first and last byte. A negative start counts back from
  // the end, and -1 as the end means the last byte: for a file of 10000 bytes, 'bytes=-500' gives
  // 9500 to 9999.
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['from the middle to the end', 'bytes=1000-', 1000, -1],
    ['the last bytes', 'bytes=-500', -500, -1],
  ])('answers a Range request for %s with 206 and exactly those bytes', async (_label, range, from, to) => {
    const res = await get('/media/v-film.mp4', { range })
    const start = from < 0 ? size + from : from
    const end = to < 0 ? size - 1 : to
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`)
    // Both ends of a range are inclusive, hence the + 1: 0-99 is 100 bytes.
    expect(res.rawPayload.length).toBe(end - start + 1)
  })

  it('refuses a range past the end with 416 and the size', async () => {
    const res = await get('/media/v-film.mp4', { range: `bytes=${size + 10}-` })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
    expect(res.json().code).toBe(40000)
  })

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await get('/media/v-film.mp4')
    const again = await get('/media/v-film.mp4', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    const head = await get('/media/v-film.mp4', {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.rawPayload.length).toBe(0)
  })

  // Several rows differ from a valid address in one respect only, such as the case of the name or
  // the spelling of the width, so the stored film or picture is there and the refusal must come
  // from that difference.
  it.each([
    ['a missing medium', '/media/v-none.mp4'],
    ['a path out of the folder', '/media/../secret.txt'],
    ['an encoded path out of the folder', '/media/..%2fsecret.txt'],
    ['a name outside the key pattern', '/media/V-FILM.mp4'],
    ['a nested path', '/media/sub/v-film.mp4'],
    ['a dot file', '/media/.v-film.mp4'],
    ['a smaller copy at a width not offered', '/media-sized/300/c-wide.png'],
    ['a smaller copy at a width written otherwise', '/media-sized/0240/c-wide.png'],
    ['a smaller copy of a missing picture', '/media-sized/240/c-none.png'],
    ['a smaller copy of a video', '/media-sized/240/v-film.mp4'],
    ['a smaller copy by a path out of the folder', '/media-sized/240/..%2fsecret.txt'],
    ['a smaller copy by a name outside the key pattern', '/media-sized/240/C-WIDE.png'],
  ])('answers the not-found envelope for %s', async (_label, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 40400 })
  })

  describe('smaller copies of pictures', () => {
    const widthOf = async (payload: Buffer) => (await sharp(payload).metadata()).width

    // The last column is the width the picture must really have, which differs from the one asked
    // for only for the 200 pixel picture. The const assertion keeps the widths as literal types
    // instead of plain numbers.
    it.each([
      ['a wide picture at 240', '/media/c-wide.png', 240, 'image/png', 240],
      ['a wide picture at 480', '/media/c-wide.png', 480, 'image/png', 480],
      ['a wide picture at 960', '/media/c-wide.png', 960, 'image/png', 960],
      ['a cover at 240', '/media/c-film.jpg', 240, 'image/jpeg', 240],
      ['a picture narrower than the width, never enlarged', '/media/c-small.png', 240, 'image/png', 200],
    ] as const)('serves %s at the address the app makes of the stored one', async (_label, stored, width, type, expected) => {
      const url = sizedPictureUrl(stored, width)!
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['cache-control']).toContain('immutable')
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(await widthOf(res.rawPayload)).toBe(expected)
      // A picture no wider than asked is the stored one, byte for byte.
      if (expected < width) expect(res.rawPayload.equals(readFileSync(path.join(t.dataDir, 'media', path.basename(stored))))).toBe(true)
      // Made once and kept: asked again, the same bytes.
      expect(existsSync(path.join(t.dataDir, 'media-sized', String(width), path.basename(stored)))).toBe(true)
      expect((await get(url)).rawPayload.equals(res.rawPayload)).toBe(true)
    })

    it('removes a picture\'s copies with it, and serves none of them after', async () => {
      // Uses a picture of its own, because removing a shared one would break the other tests on
      // this folder.
      await sharp({ create: { width: 800, height: 450, channels: 3, background: '#36a' } }).jpeg().toFile(path.join(t.dataDir, 'media', 'i-gone.jpg'))
      // Asking for both widths first puts the copies on disk; without this the checks after the
      // removal would pass with nothing to remove.
      for (const width of [240, 480] as const) expect((await get(sizedPictureUrl('/media/i-gone.jpg', width)!)).statusCode).toBe(200)
      await t.app.media.remove('i-gone.jpg')
      for (const width of [240, 480] as const) {
        expect(existsSync(path.join(t.dataDir, 'media-sized', String(width), 'i-gone.jpg'))).toBe(false)
        expect((await get(sizedPictureUrl('/media/i-gone.jpg', width)!)).statusCode).toBe(404)
      }
    })

    it('answers a picture it cannot make smaller as it is, again and again', async () => {
      // The second round shows that the first failed attempt left nothing behind that changes the
      // answer.
      for (let i = 0; i < 2; i++) {
        const res = await get('/media-sized/240/c-cover.jpg')
        expect(res.statusCode).toBe(200)
        expect(res.rawPayload.length).toBe(4)
      }
    })

    it.each([
      ['/media/demo-film-1.jpg', '/media-sized/240/demo-film-1.jpg'],
      ['https://media.example.org/media/n-news-2.webp', 'https://media.example.org/media-sized/240/n-news-2.webp'],
      ['/static/image/video/5.png', undefined],
      ['/media/a-moving.gif', undefined],
      ['/media/v-film.mp4', undefined],
      ['', undefined],
    ])('makes the small address of %s', (stored, small) => {
      expect(sizedPictureUrl(stored, 240)).toBe(small)
    })
  })
})
