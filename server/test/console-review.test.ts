/*
 * Follows the organisers' decisions from the console into the app. Staff decide on registrations
 * and works, give prizes, set the contest's dates and disable members, and the outcome is checked
 * through the public routes, the members' messages and the audit list. The tests of a dialect
 * share one app, one contest and three staff clients, so each creates its own members and works
 * and searches by values only they carry. The contest's settings are shared too, so the test that
 * changes them has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mayCall, type ConsoleEndpoint, type Role } from '@vantrell/contract/console/endpoint'
import { audit } from '@vantrell/contract/console/audit'
import { awards } from '@vantrell/contract/console/awards'
import { contest as contestApi } from '@vantrell/contract/console/contest'
import { members } from '@vantrell/contract/console/members'
import { review } from '@vantrell/contract/console/review'
import { staff } from '@vantrell/contract/console/staff'
import { WITHDRAWN } from '../src/domain/decisions.ts'
import { enqueueJob } from '../src/jobs/queue.ts'
import { dialects, makeTestApp, post, signUp, type TestApp } from './helpers.ts'
import { BOUNDARY, PNG, category, contest, member, memberRow, multipart, registrationForm, work, workRow } from './activity-fixtures.ts'
import { staffClient, type StaffClient } from './console-helpers.ts'

const DAY = 86_400_000

/** The newest notification message of an account, as the app reads it. */
async function lastMessage(t: TestApp, token: string) {
  const list = await post(t.app, '/message/get-list', { page_index: 1, page_size: 10 }, token)
  // Relies on the list being newest first. Without any message `newest` is undefined and the next
  // line throws, which fails the test.
  const newest = list.body.data.list[0]
  // The list supplies the id and title; the body is taken from the detail route.
  const detail = await post(t.app, '/message/detail', { message_id: newest.id }, token)
  return { title: newest.title as string, html: detail.body.data.content as string }
}

describe.each(dialects)('console review, set-up and awards (%s)', (dialect) => {
  let t: TestApp
  let admin: StaffClient
  let reviewer: StaffClient
  let editor: StaffClient
  let contestId: number
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    contestId = await contest(t)
    admin = await staffClient(t, 'admin')
    reviewer = await staffClient(t, 'reviewer')
    editor = await staffClient(t, 'editor')
  })
  afterAll(async () => t?.close())

  it('gives each role exactly the rights its endpoints name, on the service', async () => {
    const groups: Record<string, ConsoleEndpoint>[] = [review, awards, contestApi, members, staff, audit]
    const clients: Record<Role, StaffClient> = { admin, reviewer, editor }
    // Walks the contract itself, so an endpoint added to one of these groups is covered without a
    // new case.
    for (const entry of groups.flatMap((g) => Object.values(g))) {
      for (const role of ['reviewer', 'editor', 'admin'] as const) {
        // The body is empty and the id belongs to nothing, so a permitted call may still fail.
        // What counts is that it does not fail for want of a session or a right, while a forbidden
        // one must answer exactly 40300.
        const reply = await clients[role].call(entry, {}, 999_999)
        const where = `${role} ${entry.method} ${entry.path}`
        if (mayCall(entry.roles, role)) expect([40100, 40300], where).not.toContain(reply.body.code)
        else expect(reply.body.code, where).toBe(40300)
      }
    }
  })

  it('approves a registration and refuses another with a reason, each member told so; a decision is made once', async () => {
    const approved = await member(t)
    const refused = await member(t)
    // The unit's name contains the member's id, so the searches below find this registration
    // alone.
    for (const m of [approved, refused]) expect((await post(t.app, '/competition/apply', registrationForm({ company_name: `单位${m.id}` }), m.token)).body.code).toBe(20000)

    const queue = await reviewer.call(review.registrations, { status: 0, q: `单位${approved.id}` })
    expect(queue.body.data.total).toBe(1)
    const row = queue.body.data.list[0]
    expect(row).toMatchObject({ member_mobile: approved.phone, company_type: '事业单位', intention: '宣传类 随手拍类', region: '北京市 北京市 东城区', status: 0 })

    const ok = await reviewer.call(review.decideRegistration, { approve: true }, row.id)
    expect(ok.body.data).toMatchObject({ status: 1, review_reason: '' })
    // The registration and the member use different scales: approval sets `status` 1 on the one
    // and `apply_status` 2 on the other, while a refusal sets 2 and 0.
    expect((await memberRow(t, approved.id)).apply_status).toBe(2)
    expect(await lastMessage(t, approved.token)).toMatchObject({ title: '报名审核通过', html: expect.stringContaining(`单位${approved.id}`) })
    // The reason is filled in here so that the earlier decision is the only ground left for
    // refusing this one.
    expect((await reviewer.call(review.decideRegistration, { approve: false, reason: '迟了' }, row.id)).body.code).toBe(40900)

    const other = (await reviewer.call(review.registrations, { q: `单位${refused.id}` })).body.data.list[0]
    // Refused without effect: the next line can still decide the same registration.
    expect((await reviewer.call(review.decideRegistration, { approve: false }, other.id)).body).toMatchObject({ code: 40000, message: '请填写驳回原因' })
    expect((await reviewer.call(review.decideRegistration, { approve: false, reason: '单位名称与<营业执照>不符' }, other.id)).body.data.status).toBe(2)
    // Back at 0, which is what allows the new registration at the end of this test.
    expect((await memberRow(t, refused.id)).apply_status).toBe(0)
    const told = await lastMessage(t, refused.token)
    expect(told.title).toBe('报名未通过审核')
    // The reason is typed by staff and ends up in an HTML message, so its angle brackets have to
    // arrive escaped.
    expect(told.html).toContain('单位名称与&lt;营业执照&gt;不符')
    // Refused, the unit may register again.
    expect((await post(t.app, '/competition/apply', registrationForm(), refused.token)).body.code).toBe(20000)
  })

  it('publishes a work, refuses one with a reason, awards a prize and withdraws a work, and the app follows', async () => {
    const entrant = await member(t, { apply_status: 2 })
    const cat = await category(t, '纪实')
    const pending = await work(t, contestId, { review_state: 0, video_title: '待审的片子', member_id: entrant.id })
    const other = await work(t, contestId, { review_state: 0, video_title: '另一部', member_id: entrant.id })
    // Both works get a category of this test's own, which keeps works of other tests out of the
    // filtered lists.
    await t.app.db.updateTable('works').set({ video_category_id: cat }).where('id', 'in', [pending, other]).execute()
    // The titles the public list shows. Empty strings leave a filter unset, and the page of 50
    // keeps works of other tests from pushing the wanted ones off the first page.
    const publicTitles = async (fields: Record<string, string | number> = {}) =>
      ((await post(t.app, '/video/list', { video_category_id: '', prize_id: '', video_title: '', is_excellent: '', is_train: '', page_index: 1, page_size: 50, ...fields })).body.data.list as Array<{ video_title: string }>).map((w) => w.video_title)

    const queue = await reviewer.call(review.works, { state: 0, category: cat, q: '待审' })
    // Both works are undecided and in the category, so it is the search text that leaves only the
    // first.
    expect(queue.body.data.list.map((w: { id: number }) => w.id)).toEqual([pending])
    const detail = await reviewer.call(review.work, {}, pending)
    expect(detail.body.data).toMatchObject({ video_title: '待审的片子', category_name: '纪实', member_mobile: entrant.phone, review_state: 0, video_state: '已就绪' })
    // A video still being transcoded says how far it has come, and its work cannot be published yet.
    const { video_key } = await workRow(t, other)
    // Sets up a half-finished transcoding by hand: a job with its progress, and a video row that
    // points to it under the work's key.
    const job = await enqueueJob(t.app.db, 'test-transcode', {})
    await t.app.db.updateTable('jobs').set({ progress: 0.456 }).where('id', '=', job.id).execute()
    await t.app.db.insertInto('videos').values({ key: video_key, state: 'transcoding', job_id: job.id, created_at: Date.now(), updated_at: Date.now() }).execute()
    const transcoding = (await reviewer.call(review.works, { state: 0, category: cat, q: '另一部' })).body.data.list[0]
    // 0.456 has to show as 45, so the share is cut down and not rounded, which would give 46.
    expect(transcoding.video_state).toBe('转码中 45%')
    // The refused approval leaves the work undecided; it gets its decision further down.
    expect((await reviewer.call(review.decideWork, { approve: true }, other)).body).toMatchObject({ code: 40900, message: '作品视频尚未转码完成，暂不能通过审核' })
    await t.app.db.updateTable('videos').set({ state: 'ready' }).where('key', '=', video_key).execute()

    // Checked before and after the approval, so that the decision is shown to be what makes the
    // work public.
    expect(await publicTitles()).not.toContain('待审的片子')
    expect((await reviewer.call(review.decideWork, { approve: true }, pending)).body.data.review_state).toBe(1)
    expect(await publicTitles()).toContain('待审的片子')
    expect((await lastMessage(t, entrant.token)).title).toBe('作品审核通过')

    expect((await reviewer.call(review.decideWork, { approve: false, reason: '画面含有广告' }, other)).body.data).toMatchObject({ review_state: 2, review_reason: '画面含有广告' })
    expect(await lastMessage(t, entrant.token)).toMatchObject({ title: '作品未通过审核', html: expect.stringContaining('画面含有广告') })

    const prize = (await admin.call(contestApi.savePrize, { prize_name: '一等奖', sort: 1 })).body.data
    expect((await reviewer.call(awards.set, { prize_id: prize.id, is_excellent: true, is_train: false }, pending)).body.code).toBe(40300)
    // The work rejected above cannot be given a prize; the clash with its state answers 40900,
    // unlike the 40300 for the reviewer's missing right.
    expect((await admin.call(awards.set, { prize_id: prize.id, is_excellent: true, is_train: false }, other)).body.code).toBe(40900)
    expect((await admin.call(awards.set, { prize_id: prize.id, is_excellent: true, is_train: true }, pending)).body.data).toMatchObject({ prize_name: '一等奖', is_excellent: 1, is_train: 1 })
    // The filters are combined, and as the prize is new only this work can carry it.
    expect(await publicTitles({ prize_id: prize.id, is_excellent: 1 })).toEqual(['待审的片子'])
    expect(await publicTitles({ is_train: 1 })).toContain('待审的片子')
    // A prize that a work still holds cannot be deleted.
    expect((await admin.call(contestApi.deletePrize, {}, prize.id)).body.code).toBe(40900)
    // Clearing uses the same endpoint as giving: the call states all three fields, with null for
    // no prize.
    expect((await admin.call(awards.set, { prize_id: null, is_excellent: false, is_train: false }, pending)).body.data.prize_id).toBeNull()
    expect(await publicTitles({ is_train: 1 })).not.toContain('待审的片子')

    // A reason made of spaces counts as none.
    expect((await admin.call(awards.withdraw, { reason: '  ' }, pending)).body.code).toBe(40000)
    expect((await admin.call(awards.withdraw, { reason: '涉及肖像权争议' }, pending)).body.data.review_state).toBe(WITHDRAWN)
    expect(await publicTitles()).not.toContain('待审的片子')
    expect(await lastMessage(t, entrant.token)).toMatchObject({ title: '作品已撤下', html: expect.stringContaining('涉及肖像权争议') })

    const lines = (await admin.call(audit.list, { action: 'work.', pageSize: 50 })).body.data.list as Array<{ actor: string; action: string; target_id: string; reason: string }>
    // The list is newest first, hence `reverse`. There are two award lines because giving and
    // clearing were both recorded, whereas the reviewer's refused award and the withdrawal without
    // a reason left no line.
    expect(lines.filter((l) => l.target_id === String(pending)).map((l) => [l.actor, l.action]).reverse()).toEqual([
      [reviewer.login, 'work.approve'], [admin.login, 'work.award'], [admin.login, 'work.award'], [admin.login, 'work.withdraw'],
    ])
    expect(lines.find((l) => l.action === 'work.reject')).toMatchObject({ actor: reviewer.login, target_id: String(other), reason: '画面含有广告' })
  })

  it('opens the vote only inside its window, with the contest\'s votes per member, and refuses entries past the deadlines', async () => {
    const voter = await member(t)
    const a = await work(t, contestId)
    const b = await work(t, contestId)
    const vote = async (id: number) => (await post(t.app, '/user/handle-vote', { videoId: id }, voter.token)).body
    const settings = (await admin.call(contestApi.get)).body.data
    // Null means the contest has no number of its own, and `default_votes` shows what applies
    // instead.
    expect(settings).toMatchObject({ id: contestId, votes_per_member: null, default_votes: 20 })
    // Each save starts from the settings read above and not from the previous save, so changes do
    // not pile up. A field left out of `changes` goes back to its first value.
    const save = (changes: Record<string, unknown>) => admin.call(contestApi.save, { ...settings, ...changes })

    expect((await save({ vote_start: Date.now() + DAY, vote_end: Date.now() + 2 * DAY })).body.code).toBe(20000)
    expect(await vote(a)).toMatchObject({ code: 40300, message: '投票尚未开始' })
    // The window is moved into the past as a whole, so that the refusal now comes from its end and
    // not from its start.
    await save({ vote_start: Date.now() - 2 * DAY, vote_end: Date.now() - DAY })
    expect(await vote(a)).toMatchObject({ code: 40300, message: '投票已结束' })
    // An end one millisecond before the start is already refused.
    expect((await save({ vote_start: Date.now(), vote_end: Date.now() - 1 })).body).toMatchObject({ code: 40000, message: '投票结束时间应晚于开始时间' })

    await save({ vote_start: Date.now() - DAY, vote_end: Date.now() + DAY, votes_per_member: 1 })
    // With a single vote allowed, this succeeds only if the two refused attempts above were not
    // counted.
    expect((await vote(a)).code).toBe(20000)
    // The limit applies across works: `b` has no vote from this member, yet the one vote is spent.
    expect(await vote(b)).toMatchObject({ code: 40300, message: '您的票数已用完' })

    const late = await member(t)
    await save({ apply_deadline: Date.now() - 1000, upload_deadline: Date.now() - 1000, votes_per_member: null })
    expect((await post(t.app, '/competition/apply', registrationForm(), late.token)).body).toMatchObject({ code: 40300, message: '本届大赛报名已截止' })
    const entrant = await member(t, { apply_status: 2 })
    // The approved registration is inserted directly, because the route has just been closed by
    // the deadline.
    await t.app.db.insertInto('registrations').values({ ...registrationForm(), intention: '宣传类', competition_id: contestId, member_id: entrant.id, status: 1, created_at: Date.now(), reviewed_at: Date.now() }).execute()
    const cat = await category(t, '截止后')
    const upload = await post(t.app, '/work/upload-work', { video_cover_url: '', video_title: '晚到的作品', desc: '描述', ali_video_id: 'v-none.mp4', video_category_id: cat }, entrant.token)
    expect(upload.body).toMatchObject({ code: 40300, message: '本届大赛作品提交已截止' })
    // Also leaves the contest open for the tests that follow, as the other settings return to
    // their first values.
    const cleared = await save({ apply_deadline: null, upload_deadline: null })
    // A null is no deadline and the service's votes per member, never the number 0.
    expect(cleared.body).toMatchObject({ code: 20000, data: { apply_deadline: null, upload_deadline: null, votes_per_member: null } })
    expect((await post(t.app, '/competition/apply', registrationForm(), late.token)).body).toMatchObject({ code: 20000 })

    const record = (await admin.call(audit.list, { action: 'contest.update', pageSize: 1 })).body.data.list[0]
    // Only fields that differ from the stored ones are recorded, although the whole form was sent.
    // `votes_per_member` was already null after the previous save and is therefore missing here.
    expect(JSON.parse(record.detail)).toEqual({ apply_deadline: null, upload_deadline: null })
  })

  it('stores a category icon the app then shows, and refuses an icon the service never stored', async () => {
    const icon = await t.app.inject({
      method: 'POST',
      url: `/console/api${contestApi.uploadIcon.path}`,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: admin.cookie, 'x-csrf-token': admin.csrf },
      payload: multipart({}, { part: 'file', name: 'icon.png', type: 'image/png', data: PNG }),
    })
    const { key, url } = icon.json().data
    expect(key).toMatch(/^i-[0-9a-f-]+\.png$/)
    // Scheme and host are cut off so that the request goes to the app under test by its path.
    expect((await t.app.inject({ url: String(url).replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200)
    // The key has to be one that an upload returned; a made-up name is refused before a category
    // is saved with it.
    expect((await admin.call(contestApi.saveCategory, { category_name: '微纪录', sort: 9, category_logo: 'i-not-stored.png' })).body.code).toBe(40000)
    const saved = (await admin.call(contestApi.saveCategory, { category_name: '微纪录', sort: 9, category_logo: key })).body.data
    const listed = (await t.app.inject({ url: '/video/category' })).json().data as Array<{ id: number; category_name: string; category_logo: string }>
    expect(listed.find((c) => c.id === saved.id)).toMatchObject({ category_name: '微纪录', category_logo: expect.stringContaining(key) })
    // Nothing uses the new category, so it may be deleted, unlike the prize still in use earlier.
    expect((await admin.call(contestApi.deleteCategory, {}, saved.id)).body.code).toBe(20000)
  })

  it('disables a member (sessions end, no login, no vote; public works stay) and lifts a login lock', async () => {
    const target = await member(t)
    const theirs = await work(t, contestId, { member_id: target.id, video_title: '停用者的作品' })
    expect((await admin.call(members.setDisabled, { disabled: true, reason: '刷票' }, target.id)).body.data.disabled).toBe(1)
    // The token was issued before the member was disabled. 40100 shows that the session itself has
    // ended.
    expect((await post(t.app, '/user/info', {}, target.token)).body.code).toBe(40100)
    expect((await post(t.app, '/user/handle-vote', { videoId: theirs }, target.token)).body.code).toBe(40100)
    // Disabling touches the account only: the work keeps its published state.
    expect((await workRow(t, theirs)).review_state).toBe(1)
    // Part of a phone number is enough to search by. Others may share these digits, hence
    // `toContain`.
    const found = await admin.call(members.list, { q: target.phone.slice(0, 7) })
    expect(found.body.data.list.map((m: { id: number }) => m.id)).toContain(target.id)

    // The lock is written as a row, with the next attempt a day ahead, which spares the test a
    // long run of failed logins.
    await t.app.db.insertInto('login_failures').values({ phone: target.phone, client_address: '10.0.0.9', failures: 100, next_attempt_at: Date.now() + DAY, updated_at: Date.now() }).execute()
    expect((await admin.call(members.detail, {}, target.id)).body.data).toMatchObject({ disabled: 1, locked_until: expect.any(Number), votes: 0 })
    expect((await admin.call(members.unlock, {}, target.id)).body.data.locked_until).toBeNull()
    expect((await admin.call(members.setDisabled, { disabled: false }, target.id)).body.data.disabled).toBe(0)

    // A disabled account cannot log in again, with its password or otherwise.
    const signed = await signUp(t)
    await admin.call(members.setDisabled, { disabled: true, reason: '冒用' }, signed.memberId)
    // The password is correct, so the refusal can only come from the disabled account.
    expect((await post(t.app, '/user/pwd-login', { member_mobile: signed.phone, pwd: signed.password })).body).toMatchObject({ code: 40300, message: '该账号已被停用，如有疑问请联系大赛组委会' })
    const actions = (await admin.call(audit.list, { action: 'member.', pageSize: 5 })).body.data.list.map((l: { action: string; reason: string }) => `${l.action}:${l.reason}`)
    // Newest first. Five lines were asked for and four came, so this test made all the `member.`
    // entries, and a missing reason is stored as empty text.
    expect(actions).toEqual(['member.disable:冒用', 'member.enable:', 'member.unlock:', 'member.disable:刷票'])
  })
})
