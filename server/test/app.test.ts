/*
 * Exercises the service in two ways: in process through app.inject, and as a real child process.
 * Suites built on makeTestApp pass settings such as APP_DIST or SEED_DEMO and release the app with
 * close. The log suite calls loadConfig and buildApp itself because it must supply its own log
 * stream. The shutdown suite spawns src/main.ts, since a signal and an exit code can only be
 * observed on a separate process.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { dialects, lastCode, makeTestApp, post, sendSms, type TestApp } from './helpers.ts'

describe.each(dialects)('service skeleton on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp(dialect) })
  // The optional call keeps a failed beforeAll from causing a second error here that would
  // distract from the first.
  afterAll(async () => t?.close())

  it('answers /health with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 20000, data: { status: 'up', dialect } })
  })

  it('answers unknown paths and wrong methods with the envelope', async () => {
    const missing = await t.app.inject({ method: 'POST', url: '/no/such/endpoint' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: 40400 })
    // /health exists for GET, so a POST to it is a wrong method, not an unknown path. In both
    // cases the envelope code is the HTTP status times 100: 405 gives 40500.
    const wrong = await t.app.inject({ method: 'POST', url: '/health' })
    expect(wrong.statusCode).toBe(405)
    expect(wrong.json()).toMatchObject({ code: 40500 })
  })
})

describe('serving the built app', () => {
  let t: TestApp
  let dist = ''
  // The directory is filled before the app is made, so a server that looks at APP_DIST during
  // start already finds the complete build.
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'vantrell-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)')
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}')
    writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
    writeFileSync(path.join(dist, 'logo.png'), 'png')
    t = await makeTestApp('sqlite', { APP_DIST: dist })
  })
  // The app closes before its files go, and the guard skips the removal when no directory was
  // created.
  afterAll(async () => {
    await t?.close()
    if (dist) rmSync(dist, { recursive: true, force: true })
  })

  // The /pages addresses have no file in dist, yet must get index.html so that reloading a
  // client-side route works. The max-age of 31536000 seconds is 365 days and suits names that
  // change with their content; no-cache still lets a browser store the answer but makes it
  // revalidate before use.
  it.each([
    // [address, what answers, Cache-Control]
    ['/', 'app', 'no-cache'],
    ['/pages/vote/videoDetail?id=3', 'app', 'no-cache'],
    ['/pages/index/search', 'app', 'no-cache'],
    ['/index.html', 'app', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'file', 'public, max-age=31536000, immutable'],
    // The worker and the manifest decide which build a phone keeps: asked again every start.
    ['/manifest.webmanifest', 'file', 'no-cache'],
    ['/sw.js', 'file', 'no-cache'],
    ['/logo.png', 'file', 'public, max-age=3600'],
  ])('GET %s answers with the %s', async (url, what, cache) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    // Only the 'app' rows check the body; the 'file' rows rest on status and Cache-Control.
    if (what === 'app') expect(res.body).toContain('<div id="app">')
  })

  it('answers other unknown addresses with the envelope, not the app', async () => {
    // Falling back to index.html here would hand HTML to a browser that asked for a script, so a
    // missing asset must be a plain 404.
    const res = await t.app.inject({ method: 'GET', url: '/assets/gone-00000000.js' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 40400 })
  })
})

describe.each(dialects)('demo account on %s', (dialect) => {
  it('is created once, may upload works, and logs in with DEMO_PASSWORD', async () => {
    const t = await makeTestApp(dialect, { SEED_DEMO: 'true', DEMO_PHONE: '13700137000', DEMO_PASSWORD: 'demo-pass-1' })
    try {
      const login = await post(t.app, '/user/pwd-login', { member_mobile: '13700137000', pwd: 'demo-pass-1' })
      expect(login.body.code).toBe(20000)
      expect((await post(t.app, '/user/info', {}, login.body.data.token)).body.data.apply_status).toBe(2)
      const { seedDemoAccount } = await import('../src/seed/accounts.ts')
      // Seeding already ran when the app was made, so this is the second run. It must return the
      // existing member's id, and the single row found below shows that no duplicate was inserted.
      expect(await seedDemoAccount(t.app)).toBe(login.body.data.member_id)
      expect(await t.app.db.selectFrom('members').select('id').where('member_mobile', '=', '13700137000').execute()).toHaveLength(1)
    } finally {
      await t.close()
    }
  })
})

describe('service log', () => {
  it('prints a random demo password once, and never a token, password or SMS code', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrell-log-'))
    let log = ''
    // Chunks are appended as they are written and acknowledged at once, so the text can be
    // inspected right after a request.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk; done() } })
    // DEMO_PASSWORD is left out so that seeding has to generate one, and the low SCRYPT_N keeps
    // the password hashing quick.
    const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'info', DATA_DIR: dataDir, SEED_DEMO: 'true', SCRYPT_N: '1024', APP_DIST: path.join(dataDir, 'none') })
    const app = await buildApp(config, { logStream: stream })
    try {
      const demoPassword = /shown only this once: (\S+)"/.exec(log)?.[1]
      expect(demoPassword).toBeTruthy()
      const demo = await post(app, '/user/pwd-login', { member_mobile: config.demoPhone, pwd: demoPassword! })
      expect(demo.body.code).toBe(20000)

      const phone = '13312345678'
      await sendSms(app, phone, 1)
      const code = lastCode(dataDir, phone)
      await post(app, '/user/register', { member_mobile: phone, code, pwd: 'hunter2-secret', confirm_pwd: 'hunter2-secret' })
      const login = await post(app, '/user/pwd-login', { member_mobile: phone, pwd: 'hunter2-secret' })
      await post(app, '/user/info', {}, login.body.data.token)
      await post(app, '/user/pwd-login', { member_mobile: phone, pwd: 'wrong-secret' })

      // The marker and the colon and space after it take 22 characters, so cutting 40 from its
      // start removes the one allowed printing, or enough of it that the password cannot be found
      // whole. What remains must be free of it.
      const afterStart = log.slice(log.indexOf('shown only this once') + 40)
      // Proves that requests are logged at all; without this, the checks for absent secrets would
      // also pass on an empty log.
      expect(log).toContain('"path":"/user/info"')
      for (const secret of [login.body.data.token, demo.body.data.token, 'hunter2-secret', 'wrong-secret', code, demoPassword!]) {
        expect(afterStart).not.toContain(secret)
      }
      // Trimming drops the final newline, which would otherwise leave an empty last entry that
      // JSON.parse rejects.
      for (const line of log.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow()
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('graceful shutdown', () => {
  it('finishes the requests in flight on SIGTERM and closes the database cleanly', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrell-main-'))
    // PORT 0 lets the operating system choose a free port, so the real one has to be read from the
    // child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'info', PORT: '0', DATA_DIR: dataDir, SEED_DEMO: 'false', APP_DIST: path.join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      // Output is accumulated before matching because a chunk may end in the middle of the line.
      // After 20 seconds the promise rejects with whatever was printed.
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 20_000)
        child.stdout.on('data', (chunk) => {
          out += chunk
          const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (found) { clearTimeout(timer); resolve(found[1]) }
        })
      })
      expect(await (await fetch(`${address}/health`)).json()).toMatchObject({ code: 20000 })
      // The listener is attached before the signal is sent; an exit event that fired earlier would
      // be missed and the wait would never end.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
      // A login at the full password-hashing cost takes a good part of a second: stop the service meanwhile.
      const inFlight = fetch(`${address}/user/pwd-login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'member_mobile=13912340000&pwd=abcdef' })
      // The pause lets the login reach the service and begin hashing, so that SIGTERM arrives
      // while it is still being worked on.
      await new Promise((resolve) => setTimeout(resolve, 150))
      child.kill('SIGTERM')
      // A complete refusal in the envelope shows that the request was finished, not cut off by the
      // shutdown.
      expect(await (await inFlight).json() as unknown).toMatchObject({ code: 40000, message: '手机号或密码错误' })
      expect(await exited).toBe(0)
      // A clean close checkpoints the write-ahead log into the database file and removes it.
      expect(existsSync(path.join(dataDir, 'vantrell.db'))).toBe(true)
      expect(existsSync(path.join(dataDir, 'vantrell.db-wal'))).toBe(false)
    } finally {
      // Ends a child that a failed expectation left running; after a normal exit it does nothing.
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
