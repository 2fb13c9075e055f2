/*
 * Calls the endpoint functions with fetch stubbed and compares what would be sent with the
 * catalogue in appEndpoints. The stub records each request in sent and answers with replyBody;
 * beforeEach renews sent and the storage, while replyBody keeps what a test last gave it. Paths,
 * methods and header rows are expected as the catalogue has them, and the form text as the table
 * spells it out. The last group feeds good and broken bodies through the same route to see how
 * replies are judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appEndpoints, type AppEndpointName, type HeaderRow } from '@vantrell/contract'
import { api } from '@/service/api/api'
import { isSuccess } from '@/service/api/request'
import { setStorageSync } from '@/platform/storage'

interface Sent {
  url: URL
  method: string
  headers: Record<string, string>
  body: string | undefined
  credentials: RequestCredentials | undefined
}

let sent: Sent[] = []
let replyBody = '{"code":20000,"message":"ok","data":{}}'

beforeEach(() => {
  sent = []
  localStorage.clear()
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // new URL has no base here, so a relative address would throw: the code under test must build
    // an absolute one.
    sent.push({
      url: new URL(url),
      method: init.method ?? 'GET',
      // The headers as the browser sends them, including any it adds for the body.
      headers: Object.fromEntries(new Request(url, init).headers.entries()),
      body: init.body as string | undefined,
      credentials: init.credentials,
    })
    // A Response body can be read only once, so each call gets its own. The status stays 200 even
    // for broken bodies, which leaves the body alone to decide success.
    return new Response(replyBody, { status: 200 })
  }))
})
afterEach(() => {
  vi.unstubAllGlobals()
})

const FIXED = {
  'Access-Control-Allow-Origin': '*',
  Accept: 'application/x-www-form-urlencoded',
  'Content-Type': 'application/x-www-form-urlencoded',
}
/**
 * The 'X-token' header is expected even with no token stored: a 'tokenOnly' row with '' gives {
 * 'X-token': '' }, not an empty set. A 'fixed' row never carries it, and any other row gets both
 * parts.
 */
function headersOf(row: HeaderRow, token: string): Record<string, string> {
  if (row === 'fixed') return FIXED
  if (row === 'tokenOnly') return { 'X-token': token }
  return { ...FIXED, 'X-token': token }
}

const page = { page_index: 2, page_size: 10 }
/**
 * page_size stands before page_index here, unlike in page, so rows using it show that the form
 * text follows the order of the fields passed in.
 */
const typedPage = { type: 1, page_size: 10, page_index: 1 }

type FormName = Exclude<AppEndpointName, 'publicUploadVideo' | 'publicUpload'>

// [function, fields, form text expected]; the path, method and header row are the catalogue's.
const cases: [FormName, Record<string, unknown> | null, string][] = [
  ['indexIndex', { pageIndex: 1, pageSize: 10 }, 'pageIndex=1&pageSize=10'],
  ['contentList', page, 'page_index=2&page_size=10'],
  ['contentDetail', { content_id: 7 }, 'content_id=7'],
  ['indexGetAreas', null, ''],
  ['competitionPrizeList', null, ''],
  ['videoCategory', null, ''],
  ['videoList', { video_category_id: 3, prize_id: null, video_title: '劳动 者&', is_excellent: '', page_size: 10, page_index: 1 },
    'video_category_id=3&prize_id=&video_title=%E5%8A%B3%E5%8A%A8%20%E8%80%85%26&is_excellent=&page_size=10&page_index=1'],
  ['videoInfo', { id: 3 }, 'id=3'],
  ['videoGetCompetitionVideo', { competitionId: 14, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 }, 'competitionId=14&videoTitle=&companyName=&pageIndex=1&pageSize=10'],
  ['userHandleVote', { videoId: 5 }, 'videoId=5'],
  ['commentGetList', { video_id: 5, ...page }, 'video_id=5&page_index=2&page_size=10'],
  ['commentAdd', { video_id: 5, content: '好' }, 'video_id=5&content=%E5%A5%BD'],
  ['febulosSpot', { type: 1, fab_id: 5 }, 'type=1&fab_id=5'],
  ['febulosMySpot', typedPage, 'type=1&page_size=10&page_index=1'],
  ['collectionFavorite', { type: 1, col_id: 5 }, 'type=1&col_id=5'],
  ['collectionMyFavorite', typedPage, 'type=1&page_size=10&page_index=1'],
  ['userSendSms', { memberMobile: '138', type: 1 }, 'memberMobile=138&type=1'],
  ['userPwdLogin', { member_mobile: '138', pwd: 'p w' }, 'member_mobile=138&pwd=p%20w'],
  ['userRegister', { member_mobile: '138', code: '123456', pwd: 'a', confirm_pwd: 'a' },
    'member_mobile=138&code=123456&pwd=a&confirm_pwd=a'],
  ['userResetPwdSms', { memberMobile: '138' }, 'memberMobile=138'],
  ['userResetPwd', { member_mobile: '138', code: '123456', pwd: 'b', confirm_pwd: 'b' }, 'member_mobile=138&code=123456&pwd=b&confirm_pwd=b'],
  ['userInfo', null, ''],
  ['userCheckVerificate', { memberMobile: '138', verifiyCode: '1', type: 2 },
    'memberMobile=138&verifiyCode=1&type=2'],
  ['userModifyMobile', { memberMobile: '139', verifiyCode: '2' }, 'memberMobile=139&verifiyCode=2'],
  ['userModifyNick', { member_nick: '小王' }, 'member_nick=%E5%B0%8F%E7%8E%8B'],
  ['userUploadAvatar', { member_avatar: '/m/a.png' }, 'member_avatar=%2Fm%2Fa.png'],
  ['userAddFeedback', { content: 'x' }, 'content=x'],
  ['userMyWork', typedPage, 'type=1&page_size=10&page_index=1'],
  ['messageGetList', page, 'page_index=2&page_size=10'],
  ['messageDetail', { message_id: 9 }, 'message_id=9'],
  ['messageIsRead', null, ''],
  ['competitionApply', { competition_id: 0, full_name: 'a', company_name: 'b', mobile: 'c', company_type: '企业', company_phone: 'd',
    email: 'e', province_id: 1, city_id: 3, is_attend_in_history: '是', suggest: '' },
  'competition_id=0&full_name=a&company_name=b&mobile=c&company_type=%E4%BC%81%E4%B8%9A&company_phone=d&email=e&province_id=1&city_id=3&is_attend_in_history=%E6%98%AF&suggest='],
  ['workUploadWork', { video_cover_url: '', video_title: 't', desc: 'd', ali_video_id: 'v1', video_category_id: 2 }, 'video_cover_url=&video_title=t&desc=d&ali_video_id=v1&video_category_id=2'],
  ['cooperationAddSponsor', { company: 'c', position: 'p', name: 'n', email: 'e', contact: 't' }, 'company=c&position=p&name=n&email=e&contact=t'],
  ['cooperationAddMedia', { media_name: 'm', name: 'n', email: 'e', contact: 't' },
    'media_name=m&name=n&email=e&contact=t'],
  ['cooperationAddBusiness', { type: '赞助', company: 'c', introduce: 'i', logo: '/l.png', name: 'n', email: 'e', contact: 't' },
    'type=%E8%B5%9E%E5%8A%A9&company=c&introduce=i&logo=%2Fl.png&name=n&email=e&contact=t'],
]

/**
 * Functions without fields take the options as their first argument, so null fields must be left
 * out of the call, not passed on.
 */
async function invoke(name: FormName, fields: Record<string, unknown> | null, options?: object) {
  const fn = api[name] as (...args: unknown[]) => Promise<unknown>
  return fields ? fn(fields, options) : fn(options)
}

describe('request conventions', () => {
  it('covers every endpoint that takes form fields', () => {
    const formEndpoints = Object.entries(appEndpoints).filter(([, e]) => !e.upload).map(([name]) => name)
    // Both lists are sorted and compared whole, so a new endpoint without the upload flag fails
    // here until it has a row, and a name listed twice fails too.
    expect(cases.map((c) => c[0]).sort()).toEqual(formEndpoints.sort())
  })

  // Form text is percent-encoded: in the videoList row the space in the title becomes %20 and the
  // ampersand %26, while a null prize_id is sent as an empty value.
  it.each(cases)('%s', async (name, fields, form) => {
    const { method, path, headers: row } = appEndpoints[name]
    // Each row runs without and with a stored token. beforeEach runs once per row, not per pass,
    // so without clearing sent here the second pass would check the first pass's request.
    for (const token of ['', 'tok-9']) {
      localStorage.clear()
      if (token) setStorageSync('token', token)
      sent = []
      await invoke(name, fields)
      const [request] = sent
      expect(request.method).toBe(method)
      expect(request.url.origin).toBe(window.location.origin)
      expect(request.url.pathname).toBe(path)
      expect(request.headers).toEqual(headersOf(row, token))
      if (method === 'GET') {
        expect(request.url.search).toBe(form ? `?${form}` : '')
        expect(request.body).toBeUndefined()
      } else {
        expect(request.url.search).toBe('')
        expect(request.body ?? '').toBe(form)
      }
    }
  })

  it('reads the token when each request is sent, unless a page passes the one it read at load', async () => {
    setStorageSync('token', 'first')
    await api.userInfo()
    setStorageSync('token', 'second')
    await api.userInfo()
    // A token given in the options wins over the stored one, which is 'second' at this moment.
    await api.contentList(page, { token: 'at-load' })
    expect(sent.map((s) => s.headers['X-token'])).toEqual(['first', 'second', 'at-load'])
  })

  it('sends cookies only when asked', async () => {
    await api.userInfo({ withCredentials: true })
    await api.userInfo()
    // init.credentials is recorded as passed, with no browser default filled in, so the request
    // code has to set 'same-origin' itself.
    expect(sent.map((s) => s.credentials)).toEqual(['include', 'same-origin'])
  })
})

describe('reply handling', () => {
  it.each([
    ['code as a number', '{"code":20000,"data":{"x":1}}', true],
    ['code as text', '{"code":"20000","message":"成功"}', true],
    ['code 0', '{"code":0,"message":"失败"}', false],
    ['another code', '{"code":40100,"message":"请先登录"}', false],
    ['an empty body', '', false],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', false],
    ['JSON that is no envelope', '[1,2]', false],
  ])('%s', async (_case, body, success) => {
    replyBody = body
    const reply = await api.userInfo()
    expect(isSuccess(reply)).toBe(success)
    // A failed or unreadable reply still resolves, and its data is undefined even where the body
    // parsed, as with '[1,2]'; callers must check isSuccess before using data.
    if (!success) expect(reply.data).toBeUndefined()
  })

  it('rejects only when no reply comes', async () => {
    // Takes the place of the stub from beforeEach for this test. The pattern below checks the
    // request layer's own wording, since 'Failed to fetch' does not match it.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(api.userInfo()).rejects.toThrow(/no reply/)
  })
})
