/*
 * Follows a contest registration from the form to the organisers' decision, on each database
 * dialect. Requests go through the endpoint, while decisions call the domain function directly on
 * the same database, as the console actor. Two states move together: the member's apply_status and
 * the status of the registration row. Each test uses its own member, since an account with a
 * registration under review or approved cannot apply again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, memberRow, registrationForm as filled } from './activity-fixtures.ts'
import { pendingRegistration } from '../src/domain/entry.ts'
import { decideRegistration } from '../src/domain/decisions.ts'
import { CLI_ACTOR } from '../src/console/audit.ts'

describe.each(dialects)('/competition/apply on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    await contest(t)
  })
  afterAll(async () => t?.close())

  // The token is optional so that a call without an account can be tried as well.
  const apply = (fields: Record<string, string | number>, token?: string) => post(t.app, '/competition/apply', fields, token)
  /** The organisers' decision on the account's registration under review. */
  const decide = async (memberId: number, approve: boolean) =>
    decideRegistration(t.app.db, CLI_ACTOR, (await pendingRegistration(t.app.db, memberId))!.id, approve, approve ? undefined : '资料不全')

  it('stores the registration and puts the account under review', async () => {
    const user = await member(t)
    const res = await apply(filled(), user.token)
    expect(res.body.code).toBe(20000)
    // On the member, 1 means under review; the new registration row itself starts at status 0.
    expect((await memberRow(t, user.id)).apply_status).toBe(1)
    const row = await t.app.db.selectFrom('registrations').selectAll().where('member_id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ company_name: '某某机械厂', company_type: '事业单位', is_attend_in_history: '否', intention: '宣传类 随手拍类', province_id: 110000, city_id: 110101, status: 0 })
  })

  it('refuses missing, overlong and unknown values, naming the field', async () => {
    const user = await member(t)
    // Each case changes a filled form in one place, or in province and city together, so the
    // message can be traced to that change. The company name has 101 characters, one past the
    // limit.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ suggest: '' }, '对本届大赛的建议不能为空'],
      [{ full_name: '   ' }, '联系人姓名不能为空'],
      [{ intention: '' }, '参赛意向不能为空'],
      [{ intention: '宣传类 动画类 ' }, '参赛意向不正确'],
      [{ company_type: '2' }, '所属行业不正确'],
      [{ is_attend_in_history: '1' }, '不正确'],
      [{ email: 'not-an-address' }, '电子邮箱格式不正确'],
      [{ company_name: '厂'.repeat(101) }, '参赛单位名称不能超过100个字'],
      [{ province_id: '' }, '请选择所在省市'],
      // A Tianjin district under Beijing, a city instead of a district, the form's offline sample branch.
      [{ city_id: 120101 }, '所在省市不正确'],
      [{ city_id: 110100 }, '所在省市不正确'],
      [{ province_id: 10, city_id: 101002 }, '所在省市不正确'],
      [{ competition_id: 9999 }, '不在报名中'],
    ]
    for (const [change, message] of cases) {
      const res = await apply(filled(change), user.token)
      expect(res.body.code, JSON.stringify(change)).not.toBe(20000)
      // Some expected texts are only a part of the message, hence toContain and not an exact
      // match.
      expect(res.body.message, JSON.stringify(change)).toContain(message)
    }
    // After all thirteen refusals the account still counts as not registered, so it could apply.
    expect((await memberRow(t, user.id)).apply_status).toBe(0)
    expect((await apply(filled())).body.code).toBe(40100)
  })

  it('refuses a second registration, also two at once, until organisers refuse the first', async () => {
    const user = await member(t)
    // Three requests run at once, so a check followed by a separate insert could let two through;
    // exactly one may succeed.
    const replies = await Promise.all([apply(filled(), user.token), apply(filled(), user.token), apply(filled(), user.token)])
    expect(replies.filter((r) => r.body.code === 20000)).toHaveLength(1)
    expect(replies.find((r) => r.body.code !== 20000)?.body.message).toBe('您已提交报名，正在审核中')

    // The refusal sets apply_status back to 0, which is what lets the same account apply again.
    await decide(user.id, false)
    expect((await memberRow(t, user.id)).apply_status).toBe(0)
    expect((await apply(filled({ company_name: '第二次报名' }), user.token)).body.code).toBe(20000)

    // The first registration is no longer pending, so the lookup in decide finds the second. With
    // none pending, its non-null assertion would fail on reading the id.
    await decide(user.id, true)
    expect((await memberRow(t, user.id)).apply_status).toBe(2)
    expect((await apply(filled(), user.token)).body.message).toBe('您的报名已审核通过，可以上传作品')
    const rows = await t.app.db.selectFrom('registrations').select(['company_name', 'status']).where('member_id', '=', user.id).orderBy('id').execute()
    // On the row 2 means refused and 1 approved, unlike apply_status, where 2 means approved. The
    // refused row is kept beside the new one.
    expect(rows).toEqual([
      { company_name: '某某机械厂', status: 2 },
      { company_name: '第二次报名', status: 1 },
    ])
  })
})
