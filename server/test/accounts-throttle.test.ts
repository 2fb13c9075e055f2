/*
 * Drives the password login over HTTP, once per database dialect, and checks how wrong passwords
 * slow a phone number down and finally lock it. The first two tests freeze Date and step it by
 * hand over the waits that waitAfter and LOCK_MS give. The third runs on the real clock and sends
 * its tries at once. Each test uses phone numbers of its own, so the failures counted in one do
 * not reach the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { LOCK_AFTER, LOCK_MS, waitAfter } from '../src/domain/accounts/login-throttle.ts'
import { dialects, lastCode, makeTestApp, newPhone, post, sendSms, signUp, type TestApp } from './helpers.ts'

describe.each(dialects)('login throttling on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp(dialect) })
  afterAll(async () => t?.close())
  afterEach(() => { vi.useRealTimers() })

  it('makes each wrong password wait longer, then locks the number, which a right password cannot open', async () => {
    // Only Date is faked, so the timers and promises under the app keep running. The date stands
    // still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const me = await signUp(t)
    const wrong = () => post(t.app, '/user/pwd-login', { member_mobile: me.phone, pwd: 'wrong-one' })
    const right = () => post(t.app, '/user/pwd-login', { member_mobile: me.phone, pwd: me.password })

    // Makes LOCK_AFTER - 1 failures. The early tries with the right password in between must not
    // add to them, or the lock would fall inside the loop.
    for (let failure = 1; failure < LOCK_AFTER; failure++) {
      expect((await wrong()).body.message).toBe('手机号或密码错误')
      const wait = waitAfter(failure)
      if (wait > 0) {
        // Too early, even with the right password: refused without counting.
        const early = await right()
        expect(early.body, `after failure ${failure}`).toMatchObject({ code: 42900, message: expect.stringMatching(/后再试/) })
        vi.setSystemTime(Date.now() + wait)
      }
    }
    expect(waitAfter(6)).toBeGreaterThan(waitAfter(5))
    // This is failure number LOCK_AFTER. It still reads as a wrong password, and the lock shows
    // from the next try on.
    expect((await wrong()).body.message).toBe('手机号或密码错误')
    const locked = await right()
    expect(locked.body).toMatchObject({ code: 42300, message: expect.stringMatching(/已锁定.*24小时后再试或联系客服/) })
    // One second short of the end here, and the last second is added below, so the right password
    // is tried exactly LOCK_MS after the lock.
    vi.setSystemTime(Date.now() + LOCK_MS - 1000)
    expect((await right()).body.code).toBe(42300)

    // Someone else's failures do not stop an SMS-verified registration of another number.
    const newcomer = await signUp(t)
    expect(newcomer.token).toBeTruthy()

    vi.setSystemTime(Date.now() + 1000)
    expect((await right()).body.code).toBe(20000)
    // The right password ended the run: the next mistake starts from one again.
    expect((await wrong()).body.message).toBe('手机号或密码错误')
    expect((await right()).body.code).toBe(20000)
  })

  it('does not hold failures tried on a number against the person who then registers it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = newPhone()
    for (let i = 0; i < 8; i++) {
      await post(t.app, '/user/pwd-login', { member_mobile: phone, pwd: 'guess' })
      // Steps over the wait that failure i + 1 opened, so the next guess is not turned away as too
      // early.
      vi.setSystemTime(Date.now() + waitAfter(i + 1))
    }
    expect((await sendSms(t.app, phone, 1)).body.code).toBe(20000)
    expect((await post(t.app, '/user/register', { member_mobile: phone, code: lastCode(t.dataDir, phone), pwd: 'abcdef', confirm_pwd: 'abcdef' })).body.code).toBe(20000)
    expect((await post(t.app, '/user/pwd-login', { member_mobile: phone, pwd: 'abcdef' })).body.code).toBe(20000)
  })

  it('lets one of many parallel tries through a single allowance', async () => {
    const me = await signUp(t)
    // Spend the free tries, so every further try opens a wait for the others.
    for (let i = 0; i < 4; i++) await post(t.app, '/user/pwd-login', { member_mobile: me.phone, pwd: 'wrong' })
    const burst = await Promise.all(Array.from({ length: 20 }, () => post(t.app, '/user/pwd-login', { member_mobile: me.phone, pwd: 'wrong' })))
    const checked = burst.filter((r) => r.body.message === '手机号或密码错误')
    expect(checked).toHaveLength(1)
    const row = await t.app.db.selectFrom('login_failures').selectAll().where('phone', '=', me.phone).executeTakeFirstOrThrow()
    // Four failures before the burst and one from it. Had several tries read the count of 4 before
    // one raised it, more of them would have been checked.
    expect(row.failures).toBe(5)
  })
})
