/*
 * Runs the account endpoints over HTTP on each database dialect: registration by SMS code, login,
 * profile, nickname and feedback. Codes are requested through sendSms and read back with lastCode,
 * and the token from a login is passed on to the calls that need a session. Where a state is hard
 * to reach by request, such as an expired code, the test edits the rows directly. The tests of one
 * dialect share an app and its database, so each signs up numbers of its own. Session expiry has a
 * separate app, because its very short lifetime would end the sessions of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, lastCode, makeTestApp, newPhone, post, sendSms, signUp, type TestApp } from './helpers.ts'

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp(dialect) })
  afterAll(async () => t?.close())

  it('registers, logs in with a new token each time and answers the profile', async () => {
    const phone = newPhone()
    expect((await sendSms(t.app, phone, 1)).body.code).toBe(20000)
    // The blanks at both ends and in the middle are deliberate: the logins below show that they
    // are kept.
    const reg = await post(t.app, '/user/register', { member_mobile: phone, code: lastCode(t.dataDir, phone), pwd: ' pass word ', confirm_pwd: ' pass word ' })
    expect(reg.body).toMatchObject({ code: 20000 })

    const first = await post(t.app, '/user/pwd-login', { member_mobile: phone, pwd: ' pass word ' })
    expect(first.body.code).toBe(20000)
    // Compares the whole list of keys, so a column such as the password hash that slipped into the
    // answer would fail here.
    expect(Object.keys(first.body.data).sort()).toEqual(['member_avatar', 'member_id', 'member_mobile', 'member_nick', 'token'])
    expect(first.body.data).toMatchObject({ member_mobile: phone, member_nick: '', member_avatar: '' })
    // 43 characters of this alphabet are what 32 random bytes take in base64url without padding:
    // 256 bits at 6 bits a character, rounded up.
    expect(first.body.data.token).toMatch(/^[A-Za-z0-9_-]{43,}$/)
    const second = await post(t.app, '/user/pwd-login', { member_mobile: phone, pwd: ' pass word ' })
    expect(second.body.data.token).not.toBe(first.body.data.token)

    const info = await post(t.app, '/user/info', {}, first.body.data.token)
    expect(info.body).toEqual({
      code: 20000,
      message: expect.any(String),
      data: { member_id: first.body.data.member_id, member_mobile: phone, member_nick: '', member_avatar: '', collect_num: 0, febulos_num: 0, apply_status: 0 },
    })
    // Blanks are part of the password: the trimmed form is another password.
    expect((await post(t.app, '/user/pwd-login', { member_mobile: phone, pwd: 'pass word' })).body.code).not.toBe(20000)
    // Only a hash is stored.
    const row = await t.app.db.selectFrom('members').select('password_hash').where('member_mobile', '=', phone).executeTakeFirstOrThrow()
    // The stored value starts with the name of the scheme and its parameters, so changing them in
    // the hashing code also means changing this pattern.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(row.password_hash).not.toContain('pass word')
  })

  it('refuses bad registrations with a message the user can act on', async () => {
    const taken = (await signUp(t)).phone
    const password = 'abcdef'
    // Each case prepares a number with a code sent to it (or not) and returns the fields to register with.
    const cases: Array<[string, () => Promise<Record<string, string>>, RegExp]> = [
      ['bad phone', async () => ({ member_mobile: '1380013800', code: '123456', pwd: password, confirm_pwd: password }), /手机号/],
      ['phone with letters', async () => ({ member_mobile: '1380013800a', code: '123456', pwd: password, confirm_pwd: password }), /手机号/],
      ['short password', async () => ({ ...(await withCode()), pwd: 'abcde', confirm_pwd: 'abcde' }), /6到64/],
      ['long password', async () => ({ ...(await withCode()), pwd: 'x'.repeat(65), confirm_pwd: 'x'.repeat(65) }), /6到64/],
      ['mismatch', async () => ({ ...(await withCode()), pwd: password, confirm_pwd: `${password} ` }), /不一致/],
      // No code reaches a registered number, so it is refused as any number without its code.
      ['number taken', async () => ({ member_mobile: taken, code: '123456', pwd: password, confirm_pwd: password }), /请先获取/],
      ['no code sent', async () => ({ member_mobile: newPhone(), code: '123456', pwd: password, confirm_pwd: password }), /请先获取/],
      ['wrong code', async () => ({ ...(await withCode()), code: 'wrong' }), /6位数字/],
      ['wrong code', async () => { const f = await withCode(); return { ...f, code: other(f.code) } }, /验证码错误，还可尝试4次/],
      ['expired code', async () => { const f = await withCode(); await age(f.member_mobile, 10 * 60_000 + 1); return f }, /已过期/],
      // A spent code reads as none, as the spent code of a registered number must.
      ['reused code', async () => { const f = await withCode(); await t.app.db.updateTable('sms_codes').set({ used_at: Date.now() }).where('phone', '=', f.member_mobile).execute(); return f }, /请先获取/],
      ['older code after a newer one', async () => { const f = await withCode(); await age(f.member_mobile, 61_000); await t.app.db.deleteFrom('rate_limits').execute(); await withCode(f.member_mobile); return f }, /验证码错误/],
      ['sixth try', async () => {
        // Five wrong codes use up the tries, then the right code is returned for the sixth. It
        // must be refused although it matches, which shows that the limit belongs to the code sent
        // and not to the value typed. The "4 tries left" expected after one mistake is the same
        // limit of five.
        const f = await withCode()
        for (let i = 0; i < 5; i++) await post(t.app, '/user/register', { ...f, code: other(f.code) })
        return f
      }, /次数过多/],
    ]
    for (const [name, prepare, message] of cases) {
      // Prepared just before its own request rather than with the table, so a case that ages or
      // spends its code does so right before registering, and one that clears the sending limits
      // clears them for itself.
      const fields = await prepare()
      const res = await post(t.app, '/user/register', fields)
      expect(res.body.code, name).not.toBe(20000)
      expect(res.body.message, name).toMatch(message)
      expect(res.status, name).toBeGreaterThanOrEqual(400)
    }
    // A code cannot be used twice, and a refused try does not spend a right one.
    const fields = await withCode()
    // The order matters: a wrong try first, then the right code, which must still work, then the
    // same code again, which must now read as if none had been sent.
    expect((await post(t.app, '/user/register', { ...fields, code: other(fields.code) })).body.code).not.toBe(20000)
    expect((await post(t.app, '/user/register', fields)).body.code).toBe(20000)
    const again = await post(t.app, '/user/register', fields)
    expect(again.body.message).toMatch(/请先获取/)

    // A new number by default, so cases share neither codes nor sending limits. Passing a number
    // sends it a second code, which the case with the older code needs.
    async function withCode(phone = newPhone()) {
      expect((await sendSms(t.app, phone, 1)).body.code).toBe(20000)
      return { member_mobile: phone, code: lastCode(t.dataDir, phone), pwd: password, confirm_pwd: password }
    }
    // Makes codes older by moving both of their times back, which leaves the clock alone. With 10
    // * 60_000 + 1 a code lands one millisecond past its ten minutes. With 61_000 it is clearly
    // older than the next code but not expired, so the refusal must come from the newer code
    // having replaced it.
    async function age(phone: string, ms: number) {
      const rows = await t.app.db.selectFrom('sms_codes').select(['id', 'created_at', 'expires_at']).where('phone', '=', phone).execute()
      for (const r of rows) await t.app.db.updateTable('sms_codes').set({ created_at: r.created_at - ms, expires_at: r.expires_at - ms }).where('id', '=', r.id).execute()
    }
  })

  it('refuses wrong logins alike for unknown numbers and wrong passwords', async () => {
    const { phone } = await signUp(t)
    // Both answers are compared whole with the same body, so the login does not tell a registered
    // number from an unknown one.
    for (const fields of [{ member_mobile: phone, pwd: 'not-it' }, { member_mobile: newPhone(), pwd: 'secret-123' }]) {
      const res = await post(t.app, '/user/pwd-login', fields)
      expect(res.body).toEqual({ code: 40000, message: '手机号或密码错误', data: null })
    }
  })

  it('answers "not logged in" without a valid token on every endpoint that needs one', async () => {
    const { token } = await signUp(t)
    const endpoints: Array<[string, Record<string, string>]> = [
      ['/user/info', {}],
      ['/user/modify-nick', { member_nick: '新名字' }],
      ['/user/add-feedback', { content: '很好' }],
      ['/user/check-verificate', { memberMobile: '13800138000', verifiyCode: '123456', type: '2' }],
      ['/user/modify-mobile', { memberMobile: '13800138000', verifiyCode: '123456' }],
      // Bad fields too: the session is checked first.
      ['/user/modify-nick', {}],
    ]
    for (const [url, fields] of endpoints) {
      // No token, an empty one, one of plausible length that was never issued, and a real one with
      // a character added. The last would pass if only the start of the token were compared.
      for (const bad of [undefined, '', 'x'.repeat(43), `${token}x`]) {
        const res = await post(t.app, url, fields, bad)
        expect(res.body.code, `${url} ${bad}`).toBe(40100)
        expect(res.status).toBe(401)
      }
    }
  })

  it('saves nicknames as typed, 1 to 20 characters and not only blanks', async () => {
    const { token } = await signUp(t)
    const cases: Array<[string, boolean]> = [
      [' 小 明 ', true], ['工'.repeat(20), true], ['😀'.repeat(20), true], ['a', true],
      ['', false], ['   ', false], ['\u3000', false], ['工'.repeat(21), false],
    ]
    for (const [nick, accepted] of cases) {
      const res = await post(t.app, '/user/modify-nick', { member_nick: nick }, token)
      expect(res.body.code === 20000, JSON.stringify(nick)).toBe(accepted)
      // Read back through the profile and compared exactly, so ' 小 明 ' must keep its outer blanks.
      if (accepted) expect((await post(t.app, '/user/info', {}, token)).body.data.member_nick).toBe(nick)
      else expect(res.body.message).toMatch(/昵称/)
    }
  })

  it('keeps feedback with the account and the time', async () => {
    const { token, memberId } = await signUp(t)
    const before = Date.now()
    // 500 and 501 characters sit on either side of the limit, and the empty text lies below the
    // lower one.
    for (const [content, accepted] of [['界面很好用', true], ['x'.repeat(500), true], ['', false], ['x'.repeat(501), false]] as const) {
      const res = await post(t.app, '/user/add-feedback', { content }, token)
      expect(res.body.code === 20000, `${content.length} characters`).toBe(accepted)
    }
    const rows = await t.app.db.selectFrom('feedback').selectAll().where('member_id', '=', memberId).orderBy('id').execute()
    // Only the two accepted texts, of 5 and 500 characters, have rows, in the order they were
    // sent. A refused text leaves nothing behind.
    expect(rows.map((r) => r.content.length)).toEqual([5, 500])
    expect(rows[0].created_at).toBeGreaterThanOrEqual(before)
  })
})

describe.each(dialects)('session lifetime on %s', (dialect) => {
  let t: TestApp
  // Settings are given as strings, as in the environment. The sign-up and the first profile
  // request must both fit into these 300 ms, so a much smaller value would make the test fail on a
  // slow machine.
  beforeAll(async () => { t = await makeTestApp(dialect, { SESSION_TTL_MS: '300' }) })
  afterAll(async () => t?.close())

  it('ends a session SESSION_TTL_MS after login, whatever happens meanwhile', async () => {
    const { token } = await signUp(t)
    expect((await post(t.app, '/user/info', {}, token)).body.code).toBe(20000)
    // Real time, 50 ms more than the lifetime, since this suite does not fake the clock.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect((await post(t.app, '/user/info', {}, token)).body.code).toBe(40100)
  })
})

/**
 * Returns a code sure to differ from the given one: '482913' gives '000000', and '000000' gives
 * '111111'. Both are six digits, so the refusal comes from the comparison and not from the format
 * check.
 */
function other(code: string): string {
  return code === '000000' ? '111111' : '000000'
}
