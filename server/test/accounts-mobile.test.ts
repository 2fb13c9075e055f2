import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, lastCode, makeTestApp, newPhone, outbox, post, sendSms, signUp, type TestApp } from './helpers.ts'

describe.each(dialects)('change of phone number on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp(dialect) })
  afterAll(async () => t?.close())

  // signUp has just sent a code to the number; sending again waits 60 seconds, which these tests skip.
  const forgetSendingLimits = () => t.app.db.deleteFrom('rate_limits').execute()

  async function proveCurrent(phone: string, token: string) {
    await forgetSendingLimits()
    expect((await sendSms(t.app, phone, 2)).body.code).toBe(20000)
    return post(t.app, '/user/check-verificate', { memberMobile: phone, verifiyCode: lastCode(t.dataDir, phone), type: 2 }, token)
  }

  it('moves the account to the new number: the old one no longer logs in, the new one does with the same data', async () => {
    const me = await signUp(t)
    await post(t.app, '/user/modify-nick', { member_nick: '老王' }, me.token)
    expect((await proveCurrent(me.phone, me.token)).body.code).toBe(20000)

    const fresh = newPhone()
    expect((await sendSms(t.app, fresh, 3)).body.code).toBe(20000)
    const changed = await post(t.app, '/user/modify-mobile', { memberMobile: fresh, verifiyCode: lastCode(t.dataDir, fresh) }, me.token)
    expect(changed.body.code).toBe(20000)

    expect((await post(t.app, '/user/pwd-login', { member_mobile: me.phone, pwd: me.password })).body.code).not.toBe(20000)
    const login = await post(t.app, '/user/pwd-login', { member_mobile: fresh, pwd: me.password })
    expect(login.body.data).toMatchObject({ member_id: me.memberId, member_mobile: fresh, member_nick: '老王' })
    // The session that made the change goes on; its proof is spent.
    expect((await post(t.app, '/user/info', {}, me.token)).body.data.member_mobile).toBe(fresh)
    expect((await post(t.app, '/user/modify-mobile', { memberMobile: newPhone(), verifiyCode: '123456' }, me.token)).body.message).toMatch(/请先验证/)
    // The freed number can be registered again.
    await forgetSendingLimits()
    await signUp(t, me.phone)
  })

  it('refuses the steps out of order or with the wrong number', async () => {
    const me = await signUp(t)
    const someoneElse = await signUp(t)

    // Someone else's number, or a type other than 2.
    await forgetSendingLimits()
    expect((await sendSms(t.app, someoneElse.phone, 2)).body.code).toBe(20000)
    const foreign = await post(t.app, '/user/check-verificate', { memberMobile: someoneElse.phone, verifiyCode: lastCode(t.dataDir, someoneElse.phone), type: 2 }, me.token)
    expect(foreign.body).toMatchObject({ code: 40300 })
    expect((await post(t.app, '/user/check-verificate', { memberMobile: me.phone, verifiyCode: '123456', type: 1 }, me.token)).body.code).toBe(40000)

    // Not proved yet.
    const target = newPhone()
    expect((await sendSms(t.app, target, 3)).body.code).toBe(20000)
    const early = await post(t.app, '/user/modify-mobile', { memberMobile: target, verifiyCode: lastCode(t.dataDir, target) }, me.token)
    expect(early.body).toMatchObject({ code: 40300, message: expect.stringMatching(/请先验证/) })

    // Proved in one session: another session of the same account is still locked.
    expect((await proveCurrent(me.phone, me.token)).body.code).toBe(20000)
    const otherSession = (await post(t.app, '/user/pwd-login', { member_mobile: me.phone, pwd: me.password })).body.data.token
    expect((await post(t.app, '/user/modify-mobile', { memberMobile: target, verifiyCode: lastCode(t.dataDir, target) }, otherSession)).body.code).toBe(40300)

    // A number in use (no code is ever sent to it, so it reads as any number without its code), the same
    // number, a code of the wrong type (type 2 code for the new number).
    expect((await post(t.app, '/user/modify-mobile', { memberMobile: someoneElse.phone, verifiyCode: '123456' }, me.token)).body.message).toMatch(/请先获取/)
    expect((await post(t.app, '/user/modify-mobile', { memberMobile: me.phone, verifiyCode: '123456' }, me.token)).body.message).toMatch(/相同/)
    const wrongType = newPhone()
    await sendSms(t.app, wrongType, 1)
    expect((await post(t.app, '/user/modify-mobile', { memberMobile: wrongType, verifiyCode: lastCode(t.dataDir, wrongType) }, me.token)).body.message).toMatch(/请先获取/)

    // Ten minutes after the proof the unlock is over.
    await t.app.db.updateTable('sessions').set({ mobile_unlocked_until: Date.now() - 1 }).where('member_id', '=', me.memberId).execute()
    expect((await post(t.app, '/user/modify-mobile', { memberMobile: target, verifiyCode: lastCode(t.dataDir, target) }, me.token)).body.code).toBe(40300)
  })

  it('answers send-sms alike for every number and type, and texts only what the number is due', async () => {
    const { phone } = await signUp(t)
    const unknown = newPhone()
    const cases: Array<[string, 1 | 2 | 3, string | undefined]> = [
      [phone, 1, 'notice'], [phone, 3, undefined], [unknown, 2, undefined], [newPhone(), 3, 'code'], [phone, 2, 'code'],
    ]
    for (const [number, type, sent] of cases) {
      await forgetSendingLimits()
      const before = outbox(t.dataDir).length
      expect((await sendSms(t.app, number, type)).body, `${number} type ${type}`).toEqual({ code: 20000, message: '验证码已发送', data: null })
      const text = outbox(t.dataDir).slice(before)
      expect(text.length, `${number} type ${type}`).toBe(sent ? 1 : 0)
      if (sent) expect(text[0].code === '' ? 'notice' : 'code').toBe(sent)
    }
  })
})
