import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gunzipSync } from 'node:zlib'
import { makeTestApp, type TestApp } from './helpers.ts'
import { contest, work } from './activity-fixtures.ts'

// Kept public replies are answered before the request enters the framework, so these tests talk to
// a listening service over a socket (inject() would pass them by).

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

function send(port: number, method: 'GET' | 'POST', path: string, body = '', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) } : {}), ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

const listBody = (fields: Record<string, string | number> = {}) =>
  new URLSearchParams({ video_category_id: '', prize_id: '', video_title: '', is_excellent: '', page_index: '1', page_size: '10', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }).toString()
const titles = (a: Answer) => (JSON.parse(a.body.toString()) as { data: { list: Array<{ video_title: string }> } }).data.list.map((w) => w.video_title)
const withoutOwn = (headers: Answer['headers']) => Object.fromEntries(Object.entries(headers).filter(([name]) => !['x-request-id', 'date'].includes(name)))

describe('kept public replies answered before routing', () => {
  let t: TestApp
  let port: number
  let current: number
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { PUBLIC_CACHE_MS: '400', CORS_ORIGINS: 'https://app.example' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
    current = await contest(t)
  })
  afterAll(async () => t?.close())

  it('answers the same request again as first sent, with a request id of its own, and reads the body of every other one as usual', async () => {
    await work(t, current, { video_title: '先到' })
    const first = await send(port, 'POST', '/video/list', listBody())
    expect(titles(first)).toEqual(['先到'])
    await work(t, current, { video_title: '后到' })
    const again = await send(port, 'POST', '/video/list', listBody())
    expect(again.body.equals(first.body)).toBe(true)
    expect(withoutOwn(again.headers)).toEqual(withoutOwn(first.headers))
    expect(again.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(again.headers['x-request-id']).not.toBe(first.headers['x-request-id'])
    expect(again.headers['content-security-policy']).toBeDefined()
    // Another body is another request: its fields reach the handler whole.
    expect(titles(await send(port, 'POST', '/video/list', listBody({ page_size: 1 })))).toEqual(['后到'])
    expect(titles(await send(port, 'POST', '/video/list', listBody({ video_title: '先' })))).toEqual(['先到'])
    // And the kept one lags no longer than its time.
    await new Promise((resolve) => setTimeout(resolve, 450))
    expect(titles(await send(port, 'POST', '/video/list', listBody()))).toEqual(['后到', '先到'])
  })

  it('keeps apart requests whose public reply differs: the origin (CORS) and the accepted encodings', async () => {
    const listed = { origin: 'https://app.example' }
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [listed, 'https://app.example'],
      [{ origin: 'https://elsewhere.example' }, undefined],
      [{}, undefined],
      [listed, 'https://app.example'],
    ]
    for (const [headers, allowed] of cases) {
      const res = await send(port, 'GET', '/video/category', '', headers)
      expect(res.headers['access-control-allow-origin'], JSON.stringify(headers)).toBe(allowed)
    }
    const areas = (accept?: string) => send(port, 'POST', '/index/get-areas', '', accept ? { 'accept-encoding': accept } : {})
    const plain = await areas()
    for (const [accept, used] of [['gzip', 'gzip'], [undefined, undefined], ['gzip', 'gzip']] as const) {
      const res = await areas(accept)
      expect(res.headers['content-encoding'], String(accept)).toBe(used)
      expect((used ? gunzipSync(res.body) : res.body).equals(plain.body)).toBe(true)
    }
  })

  it('answers refusals, long bodies and other types the ordinary way, every time', async () => {
    for (let i = 0; i < 2; i++) {
      const bad = await send(port, 'POST', '/video/list', listBody({ video_category_id: 'x' }))
      expect(JSON.parse(bad.body.toString())).toMatchObject({ code: 40000 })
      const nul = await send(port, 'POST', '/video/list', `${listBody()}&video_title=%00`)
      expect(JSON.parse(nul.body.toString())).toMatchObject({ code: 40000 })
    }
    // Past the kept bodies' size: read by the framework itself, fields it does not know dropped.
    const long = await send(port, 'POST', '/video/list', `${listBody()}&padding=${'x'.repeat(4000)}`)
    expect(JSON.parse(long.body.toString())).toMatchObject({ code: 20000 })
    const json = await send(port, 'POST', '/video/list', JSON.stringify({ page_index: 1, page_size: 10 }), { 'content-type': 'application/json' })
    expect(JSON.parse(json.body.toString())).toMatchObject({ code: 20000 })
  })
})
