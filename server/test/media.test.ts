/*
 * Requests media files from a service on SQLite and checks the status, headers and bytes of the
 * answers, including ranges, revalidation and names that must not resolve. The setup copies a real
 * film into the media folder and records its size, from which the range tests work out the bytes
 * they expect.
 */
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'

const FILM = path.resolve(import.meta.dirname, '../seed-media/files/film-1.mp4')

describe('media serving', () => {
  let t: TestApp
  let size: number
  beforeAll(async () => {
    t = await makeTestApp()
    const dir = path.join(t.dataDir, 'media')
    mkdirSync(dir, { recursive: true })
    copyFileSync(FILM, path.join(dir, 'v-film.mp4'))
    // Four bytes are enough, as only the content type of this file is checked.
    writeFileSync(path.join(dir, 'c-cover.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    // Placed one level above the media folder, so that the paths leading out of it have a real
    // file to aim at.
    writeFileSync(path.join(t.dataDir, 'secret.txt'), 'not media')
    size = statSync(FILM).size
  })
  afterAll(() => t?.close())

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url, headers })

  it('serves a whole video with its type, length and a long cache life', async () => {
    const res = await get('/media/v-film.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(Number(res.headers['content-length'])).toBe(size)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['cache-control']).toContain('immutable')
    // An MP4 file carries the type of its first box in bytes 4 to 7, so this shows that the film's
    // own bytes arrived.
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    expect((await get('/media/c-cover.jpg')).headers['content-type']).toBe('image/jpeg')
  })

  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['from the middle to the end', 'bytes=1000-', 1000, -1],
    ['the last bytes', 'bytes=-500', -500, -1],
  ])('answers a Range request for %s with 206 and exactly those bytes', async (_label, range, from, to) => {
    const res = await get('/media/v-film.mp4', { range })
    // A negative from counts back from the end, and a to of -1 means the last byte. For a size of
    // 10000, bytes=-500 gives 9500 to 9999. Both ends are included, hence the + 1 in the length:
    // 500 bytes.
    const start = from < 0 ? size + from : from
    const end = to < 0 ? size - 1 : to
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`)
    expect(res.rawPayload.length).toBe(end - start + 1)
  })

  it('refuses a range past the end with 416 and the size', async () => {
    const res = await get('/media/v-film.mp4', { range: `bytes=${size + 10}-` })
    expect(res.statusCode).toBe(416)
    // No range can be named here, so the header has a star in its place and still tells the size.
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
    expect(res.json().code).toBe(40000)
  })

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await get('/media/v-film.mp4')
    // Sends the ETag back exactly as received, so the service can answer 304 without the film.
    const again = await get('/media/v-film.mp4', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    const head = await get('/media/v-film.mp4', {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.rawPayload.length).toBe(0)
  })

  // The upper-case name differs from the stored film only in its letters, and the encoded slash
  // tests a path that turns into a way out only once decoded.
  it.each([
    ['a missing medium', '/media/v-none.mp4'],
    ['a path out of the folder', '/media/../secret.txt'],
    ['an encoded path out of the folder', '/media/..%2fsecret.txt'],
    ['a name outside the key pattern', '/media/V-FILM.mp4'],
    ['a nested path', '/media/sub/v-film.mp4'],
    ['a dot file', '/media/.v-film.mp4'],
  ])('answers the not-found envelope for %s', async (_label, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 40400 })
  })
})
