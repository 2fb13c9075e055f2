/*
 * Checks the three cooperation forms (sponsor, media, business) through real requests, once per
 * database dialect. Each test creates its own member in the shared app, posts forms with that
 * member's token, then reads the table back by member id, so rows of one test never count in
 * another. Accepted forms must arrive in the right columns; refused ones must answer with the
 * exact message and leave no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { PNG, member, uploadPicture } from './activity-fixtures.ts'

const contact = { name: '王五', email: 'wang@example.com', contact: '13900003333' }

describe.each(dialects)('cooperation forms on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(async () => t?.close())

  // Ordering by id gives the rows in the order they were posted, which the row-by-row comparison
  // below depends on.
  const stored = (memberId: number) => t.app.db.selectFrom('cooperation_applications').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

  it('stores each kind with the account and the time', async () => {
    const user = await member(t)
    const logo: string = (await uploadPicture(t, user.token, PNG)).data[0].url
    const forms: Array<[string, Record<string, string>]> = [
      ['/cooperation/add-sponsor', { company: '某某集团', position: '市场总监', ...contact }],
      ['/cooperation/add-media', { media_name: '职工日报', ...contact }],
      ['/cooperation/add-business', { type: '广告公司', company: '创意工坊', introduce: '做广告的', logo, ...contact }],
    ]
    // Posted one after another, not in parallel, so that ids follow the order of the list; the url
    // labels a failing case.
    for (const [url, fields] of forms) expect((await post(t.app, url, fields, user.token)).body, url).toMatchObject({ code: 20000 })
    const rows = await stored(user.id)
    // All three kinds share one table: media_name lands in company, type in business_type, and
    // columns a form has no field for hold an empty string.
    expect(rows.map((r) => [r.kind, r.company, r.position, r.business_type, r.introduce, r.name, r.email, r.contact])).toEqual([
      ['sponsor', '某某集团', '市场总监', '', '', '王五', 'wang@example.com', '13900003333'],
      ['media', '职工日报', '', '', '', '王五', 'wang@example.com', '13900003333'],
      ['business', '创意工坊', '', '广告公司', '做广告的', '王五', 'wang@example.com', '13900003333'],
    ])
    // The upload answers a full address, but the row keeps only what follows /media/.
    expect(rows[2].logo).toBe(logo.split('/media/')[1])
    expect(rows.every((r) => Math.abs(Number(r.created_at) - Date.now()) < 60_000)).toBe(true)
  })

  it('refuses empty, overlong and unknown values and a logo that is not the caller\'s picture', async () => {
    const user = await member(t)
    const other = await member(t)
    const othersLogo: string = (await uploadPicture(t, other.token, PNG)).data[0].url
    const ownLogo: string = (await uploadPicture(t, user.token, PNG)).data[0].url
    const business = { type: '导演', company: '影视公司', introduce: '拍片', logo: ownLogo, ...contact }
    // An override such as email or contact must stand after the spread of contact, because the
    // later key wins. The repeated texts have 101 characters, one past the limit of 100.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/cooperation/add-sponsor', { company: '某某集团', position: '', ...contact }, '职位不能为空'],
      ['/cooperation/add-sponsor', { company: '某某集团', position: '总监', ...contact, email: 'no-at-sign' }, '邮箱格式不正确'],
      ['/cooperation/add-media', { media_name: '报'.repeat(101), ...contact }, '媒体名称不能超过100个字'],
      ['/cooperation/add-media', { media_name: '职工日报', ...contact, contact: '   ' }, '联系方式不能为空'],
      ['/cooperation/add-business', { ...business, type: '5' }, '类型不正确'],
      ['/cooperation/add-business', { ...business, introduce: '介'.repeat(101) }, '公司介绍不能超过100个字'],
      ['/cooperation/add-business', { ...business, logo: '' }, '公司LOGO不能为空'],
      ['/cooperation/add-business', { ...business, logo: othersLogo }, '公司LOGO无效，请重新上传'],
      ['/cooperation/add-business', { ...business, logo: 'https://elsewhere.example/logo.png' }, '公司LOGO无效，请重新上传'],
    ]
    for (const [url, fields, message] of cases) {
      const res = await post(t.app, url, fields, user.token)
      expect(res.body.code, message).toBe(40000)
      expect(res.body.message).toBe(message)
    }
    // None of the nine refusals may leave a row behind.
    expect(await stored(user.id)).toEqual([])
    // These fields would pass, so 40100 comes from the missing token alone.
    expect((await post(t.app, '/cooperation/add-media', { media_name: '职工日报', ...contact })).body.code).toBe(40100)
  })
})
