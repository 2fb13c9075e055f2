/*
 * Tests sending SMS codes through /user/send-sms: the limits per number and per client address,
 * where the client address is taken from, the outbox and HTTP gateway providers, and the settings
 * loadConfig refuses. The first suite shares one app per dialect, so used allowances carry over
 * between its tests; they stay independent by using fresh phone numbers and separate client
 * addresses.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { dialects, form, makeTestApp, newPhone, outbox, sendSms, type TestApp } from './helpers.ts'

describe.each(dialects)('SMS codes on %s', (dialect) => {
  let t: TestApp
  // The counts in the tests below rest on these two limits: three codes a day for a number, four
  // requests a day for an address.
  beforeAll(async () => { t = await makeTestApp(dialect, { SMS_DAILY_PER_NUMBER: '3', SMS_DAILY_PER_ADDRESS: '4' }) })
  afterAll(async () => t?.close())
  // This also runs after a failed test, so a faked date cannot leak into the next one.
  afterEach(() => { vi.useRealTimers() })

  const fromAddress = async (remoteAddress: string, phone: string) =>
    (await t.app.inject({ method: 'POST', url: '/user/send-sms', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ memberMobile: phone, type: 1 }) })).json()

  it('writes one outbox line per message, with six random digits stored only as a hash', async () => {
    const phone = newPhone()
    const before = Date.now()
    expect((await sendSms(t.app, phone, 1)).body).toMatchObject({ code: 20000 })
    const [line] = outbox(t.dataDir).filter((m) => m.phone === phone)
    expect(Object.keys(line).sort()).toEqual(['at', 'code', 'phone', 'text', 'type'])
    expect(line).toMatchObject({ phone, type: 1, code: expect.stringMatching(/^\d{6}$/) })
    expect(line.text).toContain(line.code)
    expect(Date.parse(line.at)).toBeGreaterThanOrEqual(before - 1000)
    const row = await t.app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(line.code)
    expect(row.expires_at - row.created_at).toBe(10 * 60_000)
  })

  it('sends one code per number a minute, a few a day per number and per client address', async () => {
    // Only Date is faked. It stands still until it is set, which makes the seconds in the messages
    // exact, while real timers keep running for the app and the database.
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = newPhone()
    expect((await fromAddress('10.1.0.1', phone)).code).toBe(20000)
    // The address changes from step to step so that the refusals here come from the number's
    // limits and not from the address's.
    const soon = await fromAddress('10.1.0.2', phone)
    expect(soon).toMatchObject({ code: 42900, message: expect.stringMatching(/请60秒后/) })
    vi.setSystemTime(Date.now() + 59_000)
    expect((await fromAddress('10.1.0.3', phone)).message).toMatch(/请1秒后/)
    // These two bring the number to its three codes for the day. The request after them also waits
    // a full minute, so only the daily limit can refuse it.
    for (let i = 0; i < 2; i++) {
      vi.setSystemTime(Date.now() + 60_000)
      expect((await fromAddress('10.1.0.4', phone)).code).toBe(20000)
    }
    vi.setSystemTime(Date.now() + 60_000)
    expect((await fromAddress('10.1.0.5', phone)).message).toMatch(/今日.*上限/)
    // Every request counts against its address, the refused one too: probing numbers costs the allowance.
    for (let i = 0; i < 3; i++) expect((await fromAddress('10.1.0.5', newPhone())).code).toBe(20000)
    // One refused and three accepted requests have used up the four of this address, so the fifth
    // is turned away although its number is new.
    expect((await fromAddress('10.1.0.5', newPhone())).message).toMatch(/当前网络/)
    // A day later both limits start again.
    vi.setSystemTime(Date.now() + 24 * 60 * 60_000)
    expect((await fromAddress('10.1.0.5', phone)).code).toBe(20000)
    // One code at the start, two in the loop and one a day later make 4; the refused requests
    // wrote no line.
    expect(outbox(t.dataDir).filter((m) => m.phone === phone)).toHaveLength(4)
  })

  it('does not believe X-Forwarded-For from a client unless TRUST_PROXY names the proxy', async () => {
    // Five different numbers keep the per-number limits out of the way. If the changing header
    // were believed, each request would have an allowance of its own and the fifth would pass too.
    const phones = [newPhone(), newPhone(), newPhone(), newPhone(), newPhone()]
    const answers = []
    for (const [i, phone] of phones.entries()) {
      const res = await t.app.inject({ method: 'POST', url: '/user/send-sms', remoteAddress: '10.2.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `172.16.0.${i}` }, payload: form({ memberMobile: phone, type: 1 }) })
      answers.push(res.json().code)
    }
    expect(answers).toEqual([20000, 20000, 20000, 20000, 42900])
  })

  it('refuses bad numbers and types before anything is sent', async () => {
    // All five requests come from the same default address, one more than its allowance of 4. Each
    // still gets 40000 and not 42900, so bad fields are refused ahead of the address limit.
    for (const fields of [{ memberMobile: '12345678901', type: 1 }, { memberMobile: '1380013800', type: 1 }, { memberMobile: '', type: 1 }, { memberMobile: newPhone(), type: 4 }, { memberMobile: newPhone() }]) {
      const res = await t.app.inject({ method: 'POST', url: '/user/send-sms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) })
      expect(res.json(), JSON.stringify(fields)).toMatchObject({ code: 40000, message: expect.stringMatching(/手机号|类型/), data: null })
    }
  })
})

describe('client address behind a named proxy', () => {
  it('counts each client named in X-Forwarded-For by the trusted proxy', async () => {
    const t = await makeTestApp('sqlite', { TRUST_PROXY: '10.3.0.1', SMS_DAILY_PER_ADDRESS: '1' })
    try {
      const send = async (client: string) => (await t.app.inject({ method: 'POST', url: '/user/send-sms', remoteAddress: '10.3.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client }, payload: form({ memberMobile: newPhone(), type: 1 }) })).json().code
      // The three requests share one peer address, so only the header tells the clients apart.
      // With one request allowed per address, the repeated client is refused and the other is not.
      expect([await send('203.0.113.1'), await send('203.0.113.2'), await send('203.0.113.1')]).toEqual([20000, 20000, 42900])
    } finally {
      await t.close()
    }
  })
})

describe('SMS gateway provider', () => {
  it('posts the text to the gateway and withdraws the code when the gateway refuses', async () => {
    const received: Array<{ body: unknown; auth?: string }> = []
    // The gateway reads this at each request, so the test can switch it from accepting to refusing
    // while the app keeps running.
    let answer = 200
    const gateway = createServer(async (req: IncomingMessage, res) => {
      let body = ''
      for await (const chunk of req) body += chunk
      received.push({ body: JSON.parse(body), auth: req.headers.authorization })
      res.writeHead(answer).end()
    })
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
    const t = await makeTestApp('sqlite', { SMS_PROVIDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_TOKEN: 'gateway-secret' })
    try {
      const phone = newPhone()
      expect((await sendSms(t.app, phone, 1)).body.code).toBe(20000)
      expect(received[0]).toEqual({ body: { phone, text: expect.stringMatching(/\d{6}/) }, auth: 'Bearer gateway-secret' })
      expect(outbox(t.dataDir)).toEqual([])

      answer = 503
      const failed = await sendSms(t.app, newPhone(), 1)
      expect(failed.body).toMatchObject({ code: 50000, message: '短信发送失败，请稍后再试' })
      // The one row belongs to the accepted message. The refused one leaves none, so a code that
      // was never delivered does not stay stored.
      expect(await t.app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
    } finally {
      await t.close()
      gateway.close()
    }
  })
})

describe('SMS settings', () => {
  // A case may lack more than one setting, as the first three lack PUBLIC_BASE_URL too; the
  // pattern only asks that the message mentions the given one. TRUST_PROXY refuses a bare count
  // and a host name, while addresses, ranges and `loopback` pass in the test below.
  it.each([
    [{ NODE_ENV: 'production', SEED_DEMO: 'false' }, /SMS_PROVIDER/],
    [{ NODE_ENV: 'production', SEED_DEMO: 'false', SMS_PROVIDER: 'development' }, /development/],
    [{ NODE_ENV: 'production', SEED_DEMO: 'true', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, /SEED_DEMO/],
    [{ NODE_ENV: 'production', SEED_DEMO: 'false', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: 'https://contest.example/app' }, /PUBLIC_BASE_URL/],
    [{ SMS_PROVIDER: 'http' }, /SMS_HTTP_URL/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, /TRUST_PROXY/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('accepts a production setup with a gateway behind named proxies', () => {
    const config = loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', TRUST_PROXY: '10.0.0.0/8, loopback', PUBLIC_BASE_URL: 'https://contest.example' })
    // SEED_DEMO is not given, and comes out false in production. The proxy list is stored without
    // the blank after its comma.
    expect(config).toMatchObject({ smsProvider: 'http', seedDemo: false, trustProxy: '10.0.0.0/8,loopback' })
  })
})
