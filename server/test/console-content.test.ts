/*
 * Checks the organisers' console from the outside: an editor and a reviewer call its endpoints,
 * and the effect is read back through the public routes, the database or the exported files. The
 * filter for news bodies is tested apart, as a plain function without an app. The console tests of
 * a dialect share one app and must run in order, because the last one counts the inbox items and
 * members that earlier ones left behind. Where exact figures matter, a test creates its own work
 * or contest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, post, type TestApp } from './helpers.ts'
import { contest, member, work, workRow, multipart, PNG, BOUNDARY } from './activity-fixtures.ts'
import { staffClient, type StaffClient } from './console-helpers.ts'
import { news } from '@vantrell/contract/console/news'
import { messages } from '@vantrell/contract/console/messages'
import { moderation } from '@vantrell/contract/console/moderation'
import { inbox } from '@vantrell/contract/console/inbox'
import { stats } from '@vantrell/contract/console/stats'
import { tally } from '@vantrell/contract/console/tally'
import { dashboard } from '@vantrell/contract/console/dashboard'
import { newsBody } from '../src/console/news.ts'
import { countVotes } from '../src/console/stats-count.ts'

// What the editor's toolbar produces (headings, paragraphs, bold, italic, underline, strike,
// lists, quotes, code, links, pictures, rules), as the editor writes it.
const EDITOR_HTML =
  '<h2>决赛安排</h2><h3>时间</h3><p>本周六 <strong>上午九点</strong>，<em>请准时</em>，<u>带证件</u>，<s>旧地点</s>，<code>A-1</code></p>' +
  '<ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><blockquote><p>引用</p></blockquote><pre><code>代码</code></pre><hr>' +
  '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/a?b=1&amp;c=2">报名须知</a><br><img src="/media/i-0b7d.png" alt="现场"></p>'

describe('the news body', () => {
  it('keeps everything the editor produces and drops what it cannot produce', () => {
    // The sample comes back whole except for the link's `target` and `rel`, which are not stored.
    expect(newsBody(EDITOR_HTML)).toBe(EDITOR_HTML.replace(' target="_blank" rel="noopener noreferrer nofollow"', ''))
    // Each pair is an input and what is stored for it. Unsupported tags such as `table`, `div` and
    // `h1` are taken off and their text stays, whereas `script` goes together with its content. A
    // link with a refused address leaves its text, a picture with a `data:` address leaves
    // nothing, and paragraphs that are empty or hold only a space are dropped.
    const cases: Array<[string, string]> = [
      ['<p style="color:red" class="x" onclick="steal()">文字</p>', '<p>文字</p>'],
      ['<script>alert(1)</script><p>留下</p>', '<p>留下</p>'],
      ['<p><a href="javascript:alert(1)">点</a></p>', '<p>点</p>'],
      ['<table><tr><td>格</td></tr></table><div><span>块</span></div>', '格块'],
      ['<h1>大标题</h1><iframe src="https://x"></iframe>', '大标题'],
      ['<p>图<img src="/media/i-1.png" onerror="alert(1)"><img src="data:image/png;base64,AA"></p>', '<p>图<img src="/media/i-1.png"></p>'],
      ['<p></p><p> </p><p>正文</p>', '<p>正文</p>'],
    ]
    for (const [input, stored] of cases) expect(newsBody(input), input).toBe(stored)
    // Stored once, stored again unchanged.
    expect(newsBody(newsBody(EDITOR_HTML))).toBe(newsBody(EDITOR_HTML))
  })
})

describe.each(dialects)('organisers\' console: content on %s', (dialect) => {
  let t: TestApp
  let editor: StaffClient
  let reviewer: StaffClient
  let contestId: number
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    editor = await staffClient(t, 'editor')
    reviewer = await staffClient(t, 'reviewer')
    contestId = await contest(t)
  })
  afterAll(async () => t?.close())

  it('gives each role its rights, on the service', async () => {
    // The calls are wrapped in functions so that each one starts when the loop reaches it. A
    // missing right and a missing CSRF token both answer 40300, a missing session 40100. The last
    // two cases work because headers given to `call` replace the client's own, here with an empty
    // string.
    const cases: Array<[string, () => Promise<{ body: { code: number } }>, number]> = [
      ['editor lists news', () => editor.call(news.list), 20000],
      ['reviewer may not list news', () => reviewer.call(news.list), 40300],
      ['reviewer may not send messages', () => reviewer.call(messages.send, { audience: 'all', title: 'x', html: '<p>x</p>' }), 40300],
      ['reviewer may not moderate', () => reviewer.call(moderation.hide, { ids: [1], hidden: true }), 40300],
      ['reviewer may not read the inbox', () => reviewer.call(inbox.list, { kind: 'feedback' }), 40300],
      ['reviewer reads the statistics', () => reviewer.call(stats.overview), 20000],
      ['reviewer reads the checkpoints', () => reviewer.call(tally.checkpoints), 20000],
      ['anyone signed in sees the dashboard', () => reviewer.call(dashboard.overview), 20000],
      ['a POST without the CSRF token', () => editor.call(news.pin, { pin: true }, 1, { 'x-csrf-token': '' }), 40300],
      ['nobody signed in', () => editor.call(news.list, {}, undefined, { cookie: '' }), 40100],
    ]
    // The name is passed as the assertion's message, so a failure says which case broke.
    for (const [name, call, code] of cases) expect((await call()).body.code, name).toBe(code)
  })

  it('publishes news with a picture: pinned first, drafts and scheduled items hidden until their time', async () => {
    // Sent with `inject` directly, since the client's `call` can only send JSON. Cookie and CSRF
    // token therefore have to be added by hand.
    const upload = await t.app.inject({
      method: 'POST',
      url: '/console/api/news/picture',
      headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart({}, { part: 'file', name: 'photo.png', type: 'image/png', data: PNG }),
    })
    const picture = upload.json().data as { key: string; url: string }
    expect(picture.key).toMatch(/^i-[0-9a-f-]+\.png$/)
    expect((await t.app.inject({ method: 'GET', url: picture.url })).statusCode).toBe(200)

    // A complete item that is visible at once: published, with a time one second in the past. Each
    // item below changes only the fields it is about.
    const item = (fields: Partial<Record<string, unknown>>) => ({ title: '新闻', source: '组委会', html: '<p>正文</p>', covers: [], is_top: false, published_at: Date.now() - 1000, publish: true, ...fields })
    // A day older than the next item but pinned, so it comes first only if the pin outranks the
    // date.
    const older = (await editor.call(news.create, item({ title: '较早的置顶', is_top: true, published_at: Date.now() - 86_400_000 }))).body.data.id
    const body = `<p>看图</p><p><img src="${picture.url}" alt="现场"></p>`
    const fresh = (await editor.call(news.create, item({ title: '最新', html: body, covers: [picture.key] }))).body.data.id
    const draft = (await editor.call(news.create, item({ title: '草稿', publish: false }))).body.data.id
    // Published, but dated an hour ahead, which makes it scheduled and not a draft.
    const later = (await editor.call(news.create, item({ title: '定时', published_at: Date.now() + 3_600_000 }))).body.data.id

    const list = (await post(t.app, '/content/list', { page_index: 1, page_size: 10 })).body.data.list as Array<{ content_id: number; img_url: string[] }>
    // The exact list also proves that the draft and the scheduled item are absent.
    expect(list.map((n) => n.content_id)).toEqual([older, fresh])
    // The cover is given as a bare key and comes back as an address ending in `/media/` and that
    // key.
    expect(list[1].img_url[0]).toMatch(new RegExp(`/media/${picture.key}$`))
    const home = (await post(t.app, '/index/index', { pageIndex: 1, pageSize: 10 })).body.data.recommendContentList.dataList as Array<{ content_id: number }>
    expect(home.map((n) => n.content_id)).toEqual([older, fresh])
    const detail = await post(t.app, '/content/detail', { content_id: fresh })
    expect(detail.body.data.content).toMatch(new RegExp(`^<p>看图</p><p><img src="${picture.url}" alt="现场"></p>$`))
    // Being left out of the list is not enough: asking for a hidden item by its id must fail too.
    for (const hidden of [draft, later]) expect((await post(t.app, '/content/detail', { content_id: hidden })).body.code).not.toBe(20000)

    // Taken back, then pinned and published: the list follows at once.
    await editor.call(news.publish, { publish: false }, older)
    await editor.call(news.publish, { publish: true }, draft)
    await editor.call(news.pin, { pin: true }, draft)
    const after = (await post(t.app, '/content/list', { page_index: 1, page_size: 10 })).body.data.list as Array<{ content_id: number }>
    // The withdrawn item is gone although it is still pinned, and the former draft now leads
    // through its own pin.
    expect(after.map((n) => n.content_id)).toEqual([draft, fresh])
    const listed = (await editor.call(news.list, { status: 'scheduled' })).body.data
    // Only the item dated ahead counts as scheduled; the published ones whose time has passed are
    // left out.
    expect(listed.list.map((n: { id: number }) => n.id)).toEqual([later])
  })

  it('sends a message to one member by phone, lists the sendings with their progress, and refuses an unknown phone', async () => {
    const to = await member(t)
    const sent = await editor.call(messages.send, { audience: 'member', member_mobile: to.phone, title: '作品已通过', html: '<p>恭喜！</p>' })
    // A message to a single member is delivered within the call, so the reply already says `done`
    // with 1 of 1 sent.
    expect(sent.body.data).toMatchObject({ audience: 'member', member_mobile: to.phone, state: 'done', total: 1, sent: 1, staff: editor.login })
    expect((await post(t.app, '/message/get-list', { page_index: 1, page_size: 10 }, to.token)).body.data.list[0]).toMatchObject({ title: '作品已通过', is_read: 0 })
    const unknown = await editor.call(messages.send, { audience: 'member', member_mobile: '13011112222', title: 'x', html: '<p>x</p>' })
    expect([unknown.body.code, unknown.body.message]).toEqual([40400, '找不到该手机号的用户'])
    const everyone = await editor.call(messages.send, { audience: 'all', title: '投票开始', html: '<p>快来投票</p>' })
    // A message to everyone is answered before it is delivered: nothing is sent yet, but the total
    // is already known.
    expect(everyone.body.data).toMatchObject({ audience: 'all', state: 'sending', sent: 0 })
    // The number announced by the audience endpoint and the total of the real sending have to
    // agree.
    expect(everyone.body.data.total).toBe((await editor.call(messages.audience, { audience: 'all' })).body.data.total)
    const listed = (await editor.call(messages.list)).body.data
    // Newest first. Had the refused sending to the unknown phone been recorded, its title `x`
    // would stand between these two.
    expect(listed.list.map((s: { title: string }) => s.title).slice(0, 2)).toEqual(['投票开始', '作品已通过'])
  })

  it('hides and deletes comments with the work\'s count kept equal to its listed comments', async () => {
    const id = await work(t, contestId)
    const author = await member(t)
    const say = (content: string, who = author) => post(t.app, '/comment/add', { video_id: id, content }, who.token)
    const ids: number[] = []
    // Added one after another, so the ids in `ids` match the order of the texts.
    for (const text of ['一', '二', '三']) ids.push((await say(text)).body.data.comment_id)
    const listed = async () => ((await post(t.app, '/comment/get-list', { video_id: id, page_index: 1, page_size: 10 })).body.data.list as Array<{ content: string }>).map((c) => c.content)
    // `listed` reads what the public sees and `count` the number stored on the work. They are
    // compared as a pair after each step, because the two are kept separately and could drift
    // apart.
    const count = async () => Number((await workRow(t, id)).comment_count)

    expect((await editor.call(moderation.hide, { ids: [ids[0], ids[1]], hidden: true })).body.data.changed).toBe(2)
    // `changed` counts comments whose state really changed. Hiding the same one twice gives 0 and
    // must not lower the counter again, or the next line would find 0 where it expects 1.
    expect((await editor.call(moderation.hide, { ids: [ids[0]], hidden: true })).body.data.changed).toBe(0)
    expect([await listed(), await count()]).toEqual([['三'], 1])
    await editor.call(moderation.hide, { ids: [ids[1]], hidden: false })
    expect([await listed(), await count()]).toEqual([['三', '二'], 2])
    // A hidden one deleted was no longer counted; a listed one deleted is.
    expect((await editor.call(moderation.remove, { ids: [ids[0], ids[2]] })).body.data.changed).toBe(2)
    // The count was 2 and one of the deleted comments was already hidden, so only 三 is taken off.
    // Subtracting both ids would give 0.
    expect([await listed(), await count()]).toEqual([['二'], 1])
    const found = (await editor.call(moderation.comments, { work_id: id })).body.data
    expect(found.list.map((c: { content: string }) => c.content)).toEqual(['二'])
    const texts = async (q: string) => ((await editor.call(moderation.comments, { q })).body.data.list as Array<{ content: string }>).map((c) => c.content)
    expect(await texts('二')).toContain('二')
    // The percent sign is looked for as a plain character. Read as an SQL wildcard, it would match
    // the remaining comment.
    expect(await texts('%')).toEqual([])
    // The same search field also matches the author's phone number.
    expect(await texts(author.phone)).toEqual(['二'])
  })

  it('refuses comments with a blocked word and from a muted account, with a clear message', async () => {
    const id = await work(t, contestId)
    const author = await member(t)
    const say = (content: string) => post(t.app, '/comment/add', { video_id: id, content }, author.token)
    // Given with spaces and a capital, the second word is reported as `spam` in the refusals
    // below.
    expect((await editor.call(moderation.addWords, { words: ['刷票', ' Spam '] })).body.data.added).toBe(2)
    // Three ways a word can hide: inside a sentence, in full-width capitals, and with its letters
    // spaced out. All of them have to be caught, so comparing the raw text with the word is not
    // enough.
    for (const text of ['找人刷票吗', '加我 ＳＰＡＭ', 's p a m']) {
      const res = await say(text)
      expect(res.body.code, text).toBe(40000)
      expect(res.body.message).toMatch(/^评论含有不允许的词语“(刷票|spam)”，请修改后再发$/)
    }
    expect((await say('拍得真好')).body.code).toBe(20000)

    expect((await editor.call(moderation.mute, { until: Date.now() + 3_600_000, reason: '刷屏' }, author.id)).body.code).toBe(20000)
    const muted = await say('再说一句')
    expect(muted.body.message).toMatch(/^您已被禁言至 \d{4}-\d\d-\d\d \d\d:\d\d，暂不能评论$/)
    await editor.call(moderation.unmute, {}, author.id)
    // The very text refused a moment ago is accepted now, which shows that the mute was the only
    // obstacle.
    expect((await say('再说一句')).body.code).toBe(20000)
    const words = (await editor.call(moderation.words)).body.data as Array<{ id: number; word: string }>
    // Taking a word off the list has to work for the next comment, without a restart.
    await editor.call(moderation.removeWord, {}, words.find((w) => w.word === '刷票')!.id)
    expect((await say('刷票')).body.code).toBe(20000)
  })

  it('lists the inbox, marks an item handled with a note, and exports CSV a spreadsheet reads safely', async () => {
    const sender = await member(t)
    // This text and the sponsor's company and contact below start with `=`, `+` and `-`, which
    // spreadsheet programs may read as the start of a formula.
    await post(t.app, '/user/add-feedback', { content: '=HYPERLINK("http://x","点我")' }, sender.token)
    await post(t.app, '/user/add-feedback', { content: '视频加载慢，希望改进' }, sender.token)
    await post(t.app, '/cooperation/add-sponsor', { company: '+某某集团', name: '李四', position: '经理', email: 'li@example.com', contact: '-13900000000' }, sender.token)

    // Exactly 2 because no earlier test in this shared app sends feedback. A later test relies on
    // one of them staying open.
    const open = (await editor.call(inbox.list, { kind: 'feedback', handled: 0 })).body.data
    expect(open.total).toBe(2)
    const slow = open.list.find((i: { content: string }) => i.content.startsWith('视频'))
    expect((await editor.call(inbox.handle, { kind: 'feedback', handled: true, note: '已转技术组' }, slow.id)).body.code).toBe(20000)
    expect((await editor.call(inbox.list, { kind: 'feedback', handled: 1 })).body.data.list).toMatchObject([{ id: slow.id, note: '已转技术组', handled_by: editor.login }])
    // An id means something only together with its kind: the feedback's id asked for as a sponsor
    // finds nothing.
    expect((await editor.call(inbox.get, { kind: 'sponsor' }, slow.id)).body.code).toBe(40400)

    // Fetched with `inject`, since the answer is CSV and the client's `call` parses replies as
    // JSON.
    const csv = await t.app.inject({ method: 'GET', url: '/console/api/inbox/export?kind=feedback', headers: { cookie: editor.cookie } })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="feedback-\d{4}-\d\d-\d\d\.csv"/)
    // The leading byte order mark tells spreadsheet programs that the file is UTF-8; without it
    // the Chinese headings may come out garbled.
    expect(csv.body.startsWith('\uFEFF编号,提交时间,用户手机号')).toBe(true)
    // The apostrophe in front makes the cell plain text. The field is then quoted because it
    // contains a comma and quotes, and each quote inside is doubled.
    expect(csv.body).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`)
    expect(csv.body).toContain('视频加载慢，希望改进,已处理')
    const sponsors = await t.app.inject({ method: 'GET', url: '/console/api/inbox/export?kind=sponsor', headers: { cookie: editor.cookie } })
    expect(sponsors.body).toContain("'+某某集团")
    expect(sponsors.body).toContain("'-13900000000")
    // The download keeps to the same roles as the list, and its refusal comes as JSON rather than
    // as a file.
    expect((await t.app.inject({ method: 'GET', url: '/console/api/inbox/export?kind=feedback', headers: { cookie: reviewer.cookie } })).json().code).toBe(40300)
  })

  it('counts the votes per work, category and hour from the rows, and names the fastest voters', async () => {
    // A contest of its own keeps the votes and works of other tests out of the totals.
    const other = await contest(t)
    const [a, b] = [await work(t, other), await work(t, other)]
    const base = Date.UTC(2026, 11, 1, 2, 0, 0)
    const voters = [await member(t), await member(t), await member(t)]
    // Inserted directly, because the test has to choose the times and addresses. Work `a` gets one
    // vote from each of three accounts at a single address, and the first of those accounts also
    // votes for `b` from another address two hours later.
    const rows = [
      ...voters.map((v, i) => ({ member_id: v.id, work_id: a, competition_id: other, created_at: base + i * 1000, client_address: '10.0.0.9' })),
      { member_id: voters[0].id, work_id: b, competition_id: other, created_at: base + 2 * 3_600_000, client_address: '10.0.0.1' },
    ]
    await t.app.db.insertInto('votes').values(rows).execute()
    // Run by hand once the rows are in, so the figures read below include them.
    await countVotes(t.app.db)
    const overview = (await reviewer.call(stats.overview, { contest_id: other })).body.data
    expect(overview.total).toBe(4)
    expect(overview.counted_at).toBeGreaterThan(base)
    // `base` is a full hour, so the votes at 0, 1 and 2 seconds past it share one entry. The hour
    // in between had no votes and has no entry.
    expect(overview.hours).toEqual([
      { at: base, votes: 3 },
      { at: base + 2 * 3_600_000, votes: 1 },
    ])
    const perWork = (await reviewer.call(stats.works, { contest_id: other })).body.data
    expect(perWork.list.map((w: { id: number; votes: number }) => [w.id, w.votes])).toEqual([
      [a, 3],
      [b, 1],
    ])
    const suspects = (await reviewer.call(stats.suspects, { contest_id: other })).body.data
    // `toMatchObject` also compares the length of arrays, so the address with a single vote must
    // not be listed, nor the accounts that voted once.
    expect(suspects.addresses).toMatchObject([{ address: '10.0.0.9', votes: 3, accounts: 3 }])
    expect(suspects.accounts).toMatchObject([{ member_id: voters[0].id, votes: 2 }])
  })

  it('exports the tally as a download and reports the dashboard\'s counts', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/console/api/tally/export?format=csv&contest_id=${contestId}`, headers: { cookie: reviewer.cookie } })
    // The pattern is built from a string, hence the doubled backslashes.
    expect(res.headers['content-disposition']).toMatch(new RegExp(`^attachment; filename="votes-${contestId}-\\d{12}\\.csv"`))
    expect(res.body.startsWith('\uFEFFrecord,competition_id')).toBe(true)
    const board = (await editor.call(dashboard.overview)).body.data
    // These counts come from the inbox test: two feedback items of which one was handled, and one
    // sponsor application.
    expect(board).toMatchObject({ feedback_open: 1, applications_open: 1, registrations_waiting: 0 })
    // Only a lower bound, as the exact number depends on how many members the earlier tests
    // created.
    expect(board.members).toBeGreaterThan(3)
  })
})
