/*
 * Checks that uploaded media are addressed by relative paths whatever host the request names, that
 * a migration rewrites stored absolute addresses into keys, and that cross-origin and security
 * headers follow the configuration. The address tests share one service per dialect and go from
 * upload to stored avatar to the account's info reply. The header tests build a service of their
 * own for each CORS setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as mediaKeys } from '../src/db/migrations/2026-12-24c-1-media-keys.ts'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { PNG, member, uploadPicture } from './activity-fixtures.ts'

describe.each(dialects)('media addresses on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(async () => t?.close())

  it('stores the key of an avatar and never builds an address from the Host header', async () => {
    const user = await member(t)
    const forged = { host: 'tracker.evil.example', 'x-forwarded-host': 'tracker.evil.example' }
    // The multipart body is put together from buffers, because turning the PNG bytes into a string
    // would corrupt them. Both the boundary and the blank line before the content must match what
    // the header and the format announce.
    const up = await t.app.inject({ method: 'POST', url: '/public/upload', headers: { ...forged, 'x-token': user.token, 'content-type': 'multipart/form-data; boundary=b' }, payload: Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), PNG, Buffer.from('\r\n--b--\r\n')]) })
    const url: string = up.json().data[0].url
    expect(url).toMatch(/^\/media\/i-[0-9a-f-]+\.png$/)
    await t.app.inject({ method: 'POST', url: '/user/upload-avatar', headers: { ...forged, 'x-token': user.token, 'content-type': 'application/x-www-form-urlencoded' }, payload: `member_avatar=${encodeURIComponent(url)}` })
    const info = await t.app.inject({ method: 'POST', url: '/user/info', headers: { ...forged, 'x-token': user.token } })
    expect(info.json().data.member_avatar).toBe(url)
    // Searches the whole reply, so the forged host may not turn up in any other field either.
    expect(JSON.stringify(info.json())).not.toContain('evil')
  })

  it('turns stored absolute addresses of its own media into keys, and leaves other addresses alone', async () => {
    const owner = await member(t)
    // The part of the address after /media/ is the key under which the picture is stored.
    const key = ((await uploadPicture(t, owner.token, PNG)).data[0].url as string).split('/media/')[1]
    const other = await member(t)
    // Both rows are written directly to the table, to get absolute addresses into it without going
    // through the endpoint. The first ends in the key of a real upload, the second in a name that
    // was never uploaded.
    await t.app.db.updateTable('members').set({ member_avatar: `http://tracker.evil.example/media/${key}` }).where('id', '=', owner.id).execute()
    await t.app.db.updateTable('members').set({ member_avatar: 'https://cdn.example/media/not-ours.png' }).where('id', '=', other.id).execute()
    await mediaKeys(t.app.db)
    const rows = await t.app.db.selectFrom('members').select(['id', 'member_avatar']).where('id', 'in', [owner.id, other.id]).orderBy('id').execute()
    // The migration replaces only the first address, although both contain /media/. Sorting by id
    // puts the owner, created first, in front.
    expect(rows.map((r) => r.member_avatar)).toEqual([key, 'https://cdn.example/media/not-ours.png'])
    expect((await post(t.app, '/user/info', {}, owner.token)).body.data.member_avatar).toBe(`/media/${key}`)
  })
})

describe('CORS and security headers', () => {
  const origin = 'https://phone.example'
  // Sends what a browser asks before a cross-origin POST that carries the x-token header.
  const preflight = (t: TestApp) =>
    t.app.inject({ method: 'OPTIONS', url: '/user/info', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-token' } })

  // In both cases the origin is echoed back. An undefined credentials value means that the header
  // must be absent, as it is with the wildcard.
  it.each([
    ['any origin', '*', undefined],
    ['a listed origin', `${origin},https://other.example`, 'true'],
  ])('with %s: credentials only for origins listed by name', async (_case, origins, credentials) => {
    const t = await makeTestApp('sqlite', { CORS_ORIGINS: origins })
    try {
      const res = await preflight(t)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers['access-control-allow-credentials']).toBe(credentials)
      const health = await t.app.inject({ method: 'GET', url: '/health', headers: { origin } })
      expect(health.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
      expect(String(health.headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/)
      // The pattern wants a semicolon or the end right after 'self', so a further script source
      // such as 'unsafe-inline' would fail it.
      expect(String(health.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/)
    } finally {
      // Each case has its own service and data folder, which must go even when an expectation
      // fails.
      await t.close()
    }
  })
})
