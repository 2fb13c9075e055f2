/*
 * Checks that failures of many kinds, from an unknown path to an error thrown in a handler, come
 * back in one JSON shape with code, data and message. A table of requests runs against one app per
 * dialect, which also gets two routes that fail on purpose. Further tests cover JSON and form
 * bodies, and the CORS headers a browser needs before it sends the real request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'

const formType = { 'content-type': 'application/x-www-form-urlencoded' }

describe.each(dialects)('reply envelope on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // Fastify takes no new routes once it has started, and the first inject() starts it, so both
    // failing routes are added during setup.
    t.app.post('/test/crash', async () => { throw new Error('secret internals at /srv/db') })
    // The error carries a code of its own, which must not reach the reply: the table expects 50000
    // as for a plain error.
    t.app.post('/test/reject', async () => Promise.reject(Object.assign(new TypeError('bad'), { code: 'ERR_X' })))
  })
  afterAll(async () => t?.close())

  // Each row holds a label, the request, the HTTP status and the code in the body. The oversize
  // form is 4 + 1048586 = 1048590 bytes, 14 more than 1 MiB.
  const cases: Array<[string, InjectOptions, number, number]> = [
    ['unknown path', { method: 'POST', url: '/no/such/endpoint' }, 404, 40400],
    ['wrong method', { method: 'GET', url: '/user/pwd-login' }, 405, 40500],
    ['other method', { method: 'PUT', url: '/user/info' }, 405, 40500],
    ['malformed address', { method: 'GET', url: '/user/%zz' }, 400, 40000],
    ['broken JSON', { method: 'POST', url: '/user/pwd-login', headers: { 'content-type': 'application/json' }, payload: '{"member_mobile":' }, 400, 40000],
    ['empty JSON', { method: 'POST', url: '/user/pwd-login', headers: { 'content-type': 'application/json' }, payload: '' }, 400, 40000],
    ['JSON that is no object', { method: 'POST', url: '/user/pwd-login', headers: { 'content-type': 'application/json' }, payload: '"13800138000"' }, 400, 40000],
    ['unknown body type', { method: 'POST', url: '/user/pwd-login', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, 41500],
    ['oversize form', { method: 'POST', url: '/user/pwd-login', headers: formType, payload: `pwd=${'x'.repeat(1024 * 1024 + 10)}` }, 413, 41300],
    ['form of garbage', { method: 'POST', url: '/user/pwd-login', headers: formType, payload: '%%%&&&==' }, 400, 40000],
    ['no body at all', { method: 'POST', url: '/user/register' }, 400, 40000],
    ['thrown error', { method: 'POST', url: '/test/crash' }, 500, 50000],
    ['rejected promise', { method: 'POST', url: '/test/reject' }, 500, 50000],
  ]

  it.each(cases)('answers the envelope for %s', async (_name, request, status, code) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    // Comparing the sorted key list exactly also catches an extra key, which toMatchObject below
    // would let pass.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message'])
    expect(body).toMatchObject({ code, data: null })
    // At least one Chinese character must be present, so a bare English framework message fails.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    // Looks at the raw body, so details of the thrown error would be found in whichever field they
    // appeared.
    expect(res.body).not.toMatch(/secret internals|stack|at \//)
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('reads JSON bodies as well as forms, and names the field that was wrong', async () => {
    // Given an object as payload, inject() sends it as JSON and sets the content type itself.
    const json = await t.app.inject({ method: 'POST', url: '/user/pwd-login', payload: { member_mobile: '13800138000', pwd: 'whatever' } })
    expect(json.json()).toMatchObject({ code: 40000, message: '手机号或密码错误' })
    const badPhone = await t.app.inject({ method: 'POST', url: '/user/pwd-login', headers: formType, payload: 'member_mobile=abc&pwd=x' })
    expect(badPhone.json()).toEqual({ code: 40000, message: '请输入正确的11位手机号', data: null })
  })

  it("lets the app's headers through CORS for the allowed origins", async () => {
    // A preflight: the browser asks this way first because x-token is not a header it may send
    // across origins unasked.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/user/info',
      headers: { origin: 'http://phone.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-token,access-control-allow-origin,accept,content-type' },
    })
    expect(res.statusCode).toBeLessThan(300)
    expect(res.headers['access-control-allow-origin']).toBe('http://phone.example')
    // Header names ignore case, so the list is lowered before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-token')
  })
})

describe('CORS origins setting', () => {
  it('answers only the listed origins', async () => {
    // The setting is fixed when the app is made, so this test builds its own and closes it even
    // when an expectation fails.
    const t = await makeTestApp('sqlite', { CORS_ORIGINS: 'https://app.example' })
    try {
      const ask = (origin: string) => t.app.inject({ method: 'OPTIONS', url: '/user/info', headers: { origin, 'access-control-request-method': 'POST' } })
      expect((await ask('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example')
      // The header is missing altogether for an unlisted origin; browsers then keep the reply from
      // the page.
      expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await t.close()
    }
  })
})
