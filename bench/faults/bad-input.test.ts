/*
 * Sends spoilt requests to each endpoint in the contract and checks that the service answers them
 * in its usual envelope, with a known code and no server error. The endpoint table is derived from
 * the contract, casesOf or uploadCases turns an entry into cases, and faultOf judges each reply.
 * One service, one signed-up account and the demo account serve all tests of a database, and the
 * tests run in order: the ones after the endpoint sweep check that data survived it and that
 * accounts cannot use each other's things.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE, PNG, call, logIn, mp4, multipart, newPhone, signUp, type Account, type CallOptions, type Reply } from '../../testkit/index.ts'
import { removeDir, startService, type ServiceProcess } from '../lib/service.ts'
import { databases } from '../lib/databases.ts'
import type { TSchema } from 'typebox'
import { appEndpoints, kindOf, type AppEndpointName } from '@vantrell/contract'

/** How a field is read: decides which bad values are tried on it. */
type Kind = 'page' | 'size' | 'id' | 'text' | 'phone' | 'code'
/**
 * With 'none' no token is sent. 'optional' and 'required' both send one, but only 'required' gets
 * the cases that expect a refusal without a valid token.
 */
type Auth = 'none' | 'optional' | 'required'

interface Endpoint {
  url: string
  method: 'GET' | 'POST'
  auth: Auth
  /** A plausible request; each case spoils one part of it. */
  fields: Record<string, [Kind, string]>
  /**
   * Set for endpoints that take a file. Their outer `fields` is then empty, and the cases come
   * from uploadCases instead of casesOf.
   */
  upload?: { part: string; fields: Record<string, string> }
}

/** A plausible value of a field of each kind, where the endpoint does not say otherwise. */
const PLAUSIBLE: Record<Kind, () => string> = { page: () => '1', size: () => '10', id: () => '1', text: () => '好作品', phone: newPhone, code: () => '1' }

/** Values a plausible request of an endpoint sends in place of its fields' kind defaults. */
const SENT: Partial<Record<AppEndpointName, Record<string, string>>> = {
  videoList: { prize_id: '', video_title: '', is_train: '' },
  videoGetCompetitionVideo: { competitionId: '14', videoTitle: '', companyName: '' },
  febulosSpot: { fab_id: '2' },
  collectionFavorite: { col_id: '2' },
  userPwdLogin: { pwd: 'not-the-password' },
  userRegister: { code: '123456', pwd: 'secret-123', confirm_pwd: 'secret-123' },
  userCheckVerificate: { memberMobile: DEMO_PHONE, verifiyCode: '123456', type: '2' },
  userModifyMobile: { verifiyCode: '123456' },
  userModifyNick: { member_nick: '小王' },
  userUploadAvatar: { member_avatar: 'http://127.0.0.1/media/i-none.png' },
  userAddFeedback: { content: '很好用' },
  competitionApply: {
    competition_id: '0', full_name: '王小明', company_name: '第一机床厂', mobile: '13912345678', company_type: '企业', company_phone: '010-12345678',
    email: 'wang@example.com', province_id: '110000', city_id: '110101', is_attend_in_history: '否', suggest: '无',
  },
  workUploadWork: { video_cover_url: '', video_title: '车间的一天', desc: '记录', ali_video_id: 'v-none.mp4', video_category_id: '1' },
  publicUploadVideo: { title: '车间的一天' },
  cooperationAddSponsor: { company: '某公司', position: '经理', name: '李', email: 'li@example.com', contact: '13900000000' },
  cooperationAddMedia: { media_name: '某报', name: '李', email: 'li@example.com', contact: '13900000000' },
  cooperationAddBusiness: { type: '广告', company: '某公司', introduce: '介绍', logo: '', name: '李', email: 'li@example.com', contact: '13900000000' },
}

/** Flags are tried like the other short codes. */
function kindOfField(schema: TSchema): Kind {
  // A schema the contract gives no kind is treated as free text.
  const kind = kindOf(schema) ?? 'text'
  return kind === 'flag' ? 'code' : kind
}

/** Every endpoint of the app, as the contract gives it. */
const ENDPOINTS: Endpoint[] = Object.entries(appEndpoints).map(([name, entry]) => {
  const sent = SENT[name as AppEndpointName] ?? {}
  // The session requirement is looked at first, so an endpoint that needs one is 'required'
  // whatever its headers say. Of the rest, fixed headers mean 'none'.
  const auth: Auth = entry.session === 'required' ? 'required' : entry.headers === 'fixed' ? 'none' : 'optional'
  const properties: Record<string, TSchema> = entry.fields.properties
  // The value in SENT wins, then the schema's constant, then an empty string.
  if (entry.upload) {
    // An upload's plain fields are fixed texts (its `key`) or the values a plausible request sends.
    const fields = Object.fromEntries(Object.entries(properties).map(([field, schema]) => [field, sent[field] ?? String((schema as { const?: unknown }).const ?? '')]))
    return { url: entry.path, method: entry.method, auth, fields: {}, upload: { part: entry.upload.part, fields } }
  }
  const fields = Object.fromEntries(
    Object.entries(properties).map(([field, schema]) => {
      const kind = kindOfField(schema)
      // `??` keeps an empty string from SENT, so `prize_id: ''` is sent empty and not as the
      // default '1'. Defaults are made once, when the table is built, so a generated phone number
      // stays the same through all cases of its field.
      return [field, [kind, sent[field] ?? PLAUSIBLE[kind]()] as [Kind, string]]
    }),
  )
  return { url: entry.path, method: entry.method, auth, fields }
})

/**
 * 1 048 576 characters. As a field value or a body, it is meant to pass the service's size limit.
 */
const MEGABYTE = 'x'.repeat(1024 * 1024)
/** Values that a service must take as plain text or refuse, never act on. */
const HOSTILE: Record<string, string> = {
  'control characters': 'a\u0000b\u0001\u0007\u001b[31m\r\n\t\u007f',
  'unusual Unicode': '\u202eabc\u200b\ufeff\u0301𝕍🏭\uffff\ufffd\u{10ffff}',
  'an SQL payload': "1' OR '1'='1'; DROP TABLE works; --",
  'an HTML payload': '<script>alert(1)</script><img src=x onerror=alert(1)>',
}
/**
 * Tried on page, size and id fields. 9999999999 is above 4294967295, the largest unsigned 32-bit
 * number, and '1e9' is text that Number would read as 1000000000.
 */
const NUMERIC: Record<string, string> = { negative: '-1', huge: '99999999999999999999999', 'past 32 bits': '9999999999', fraction: '1.5', 'not a number': 'NaN', exponent: '1e9' }

/**
 * One request to try and what may come of it. Without mustFail or mustSucceed, both success and
 * refusal are accepted, as long as faultOf finds the reply sound.
 */
interface Case {
  name: string
  fields?: Record<string, string | undefined>
  options?: CallOptions
  /** Repeated or oddly spelt fields, as a raw form body. */
  raw?: string
  /**
   * Replaces the endpoint's own method for this case.
   */
  method?: CallOptions['method']
  mustFail?: boolean
  /** The sound request among the bad ones: it shows the endpoint works at all. */
  mustSucceed?: boolean
  /** The request is larger than the service takes. */
  oversize?: boolean
}

/**
 * Starts from one plausible request and spoils one thing at a time, so a fault points at the field
 * or header named in the case. The first group spoils the request as a whole, the loop spoils each
 * field, and the last group spoils the token.
 */
function casesOf(endpoint: Endpoint): Case[] {
  // Drops the kind and keeps the value: `{ id: ['id', '1'] }` becomes `{ id: '1' }`.
  const good = Object.fromEntries(Object.entries(endpoint.fields).map(([k, [, v]]) => [k, v]))
  const cases: Case[] = [
    { name: 'no fields', fields: {} },
    { name: 'the wrong method', fields: good, method: endpoint.method === 'GET' ? 'POST' : 'GET', mustFail: true },
    { name: 'a JSON body with nested values', options: { body: JSON.stringify(Object.fromEntries(Object.keys(good).map((k) => [k, { $gt: '' }]))), headers: { 'content-type': 'application/json' } } },
    { name: 'a text/plain body', options: { body: 'hello', headers: { 'content-type': 'text/plain' } }, mustFail: endpoint.method === 'POST' && Object.keys(good).length > 0 },
    { name: 'broken percent-encoding', raw: `${Object.keys(good)[0] ?? 'a'}=%E0%A4%A&%FF=%FE%&&=` },
    { name: 'a body over the limit', options: { body: `a=${MEGABYTE}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, mustFail: endpoint.method === 'POST', oversize: true },
  ]
  for (const [field, [kind]] of Object.entries(endpoint.fields)) {
    cases.push({ name: `${field}: 1 MB`, fields: { ...good, [field]: MEGABYTE }, mustFail: true, oversize: true })
    // For a request with just `id` this gives `id=1&id=2`. Which value counts is left to the
    // service.
    cases.push({ name: `${field}: sent twice`, raw: `${new URLSearchParams(good)}&${field}=2` })
    // Hostile text has to be refused only where it stands for an id on an endpoint that needs a
    // session. Elsewhere it may be stored or searched for as plain text.
    for (const [what, value] of Object.entries(HOSTILE)) cases.push({ name: `${field}: ${what}`, fields: { ...good, [field]: value }, mustFail: kind === 'id' && endpoint.auth === 'required' })
    if (kind === 'page' || kind === 'size' || kind === 'id') {
      // No mustFail here: the service may refuse the number or fall back to a usable one, but it
      // must not break on it.
      for (const [what, value] of Object.entries(NUMERIC)) cases.push({ name: `${field}: ${what}`, fields: { ...good, [field]: value } })
    }
    // If the service answers this with success, the list limit in faultOf is what catches a page
    // that really grew.
    if (kind === 'size') cases.push({ name: `${field}: 10^9`, fields: { ...good, [field]: '1000000000' } })
  }
  if (endpoint.auth === 'required') {
    // The case's options are spread over the account's token in `run`, so this empty string
    // replaces it.
    cases.push({ name: 'no token', fields: good, options: { token: '' }, mustFail: true })
    cases.push({ name: 'a made-up token', fields: good, options: { token: 'A'.repeat(43) }, mustFail: true })
    cases.push({ name: 'a 1 MB token', fields: good, options: { token: MEGABYTE.slice(0, 16_000) }, mustFail: true, oversize: true })
  }
  return cases
}

/**
 * Builds one correct upload and varies its framing, its file or its fields. The correct one must
 * succeed; otherwise the refusals of the others would prove nothing, since an endpoint that
 * refuses everything would pass.
 */
function uploadCases(endpoint: Endpoint): Case[] {
  const { part, fields } = endpoint.upload!
  // The content has to suit the part, because 'a good file' must be accepted even though it is
  // sent with a neutral type and name.
  const good = part === 'video' ? mp4() : PNG
  const form = (files: Parameters<typeof multipart>[1]) => multipart(fields, files)
  const ok = form([{ name: part, filename: 'a.bin', type: 'application/octet-stream', data: good }])
  // The last 40 bytes reach into the closing boundary, so the body ends before the form does.
  const cut = ok.body.subarray(0, ok.body.length - 40)
  return [
    { name: 'a good file', options: multipartOptions(ok), mustSucceed: true },
    { name: 'a form body instead of multipart', fields: { [part]: 'x' }, mustFail: true },
    { name: 'multipart without a boundary', options: { body: ok.body, headers: { 'content-type': 'multipart/form-data' } }, mustFail: true },
    { name: 'multipart with another boundary', options: { body: ok.body, headers: { 'content-type': 'multipart/form-data; boundary=nothing-like-it' } }, mustFail: true },
    { name: 'multipart cut short', options: { body: cut, headers: { 'content-type': ok.type } }, mustFail: true },
    { name: 'the file under another name', options: multipartOptions(form([{ name: 'other', filename: 'a.bin', type: 'video/mp4', data: good }])), mustFail: true },
    { name: 'an empty file', options: multipartOptions(form([{ name: part, filename: 'a.mp4', type: 'video/mp4', data: Buffer.alloc(0) }])), mustFail: true },
    { name: 'a text file posing as media', options: multipartOptions(form([{ name: part, filename: 'a.mp4', type: 'video/mp4', data: Buffer.from('<html>'.repeat(2000)) }])), mustFail: true },
    { name: 'a script file name', options: multipartOptions(form([{ name: part, filename: '../../../etc/passwd<script>.sh', type: 'image/png', data: good }])) },
    {
      name: 'two files',
      options: multipartOptions(form([{ name: part, filename: 'a', type: 'x', data: good }, { name: part, filename: 'b', type: 'x', data: good }])),
    },
    ...Object.entries(HOSTILE).map(([what, value]) => ({ name: `fields with ${what}`, options: multipartOptions(multipart({ ...fields, title: value }, [{ name: part, filename: value, type: 'video/mp4', data: good }])) })),
    { name: 'no token', options: { ...multipartOptions(ok), token: '' }, mustFail: true },
    { name: 'the wrong method', method: 'GET', mustFail: true },
  ]
}

/**
 * The type carries the boundary that the body was written with, so the two have to travel
 * together.
 */
const multipartOptions = (m: { body: Buffer; type: string }): CallOptions => ({ body: m.body, headers: { 'content-type': m.type } })

/**
 * A reply with any other code counts as a fault, so a new code in the service has to be added
 * here.
 */
const KNOWN_CODES = new Set([20000, 40000, 40100, 40300, 40400, 40500, 40900, 41300, 41500, 42300, 42900])
/**
 * The most items a successful reply may hold in one list, whatever page size was asked for.
 */
const MAX_LIST = 50

/** What is wrong with a reply to a bad request, or undefined when it is a sound answer. */
function faultOf(reply: Reply, mustFail: boolean): string | undefined {
  // Checked before the body, since a server error is a fault even when it comes in a proper
  // envelope.
  if (reply.status >= 500) return `HTTP ${reply.status}: ${reply.text.slice(0, 200)}`
  const body = reply.body
  // `data` must be present but may be null; `message` must be a string, and for a failure the last
  // check also wants it non-empty.
  if (!body || typeof body !== 'object' || !('code' in body) || typeof body.message !== 'string' || !('data' in body)) return `not the envelope: ${reply.text.slice(0, 200)}`
  if (!KNOWN_CODES.has(Number(body.code))) return `unknown code ${body.code}`
  if (Number(body.code) === 20000) {
    if (mustFail) return `answered success: ${reply.text.slice(0, 200)}`
    const data = body.data as Record<string, unknown> | unknown[] | null
    // Looks at `data` itself when it is an array, or else at the arrays directly inside it. For `{
    // list: [...], total: 3 }` that is just `list`; arrays nested deeper are not measured.
    const lists = Array.isArray(data) ? [data] : data && typeof data === 'object' ? Object.values(data).filter(Array.isArray) : []
    const long = lists.find((l) => (l as unknown[]).length > MAX_LIST) as unknown[] | undefined
    if (long) return `a page of ${long.length} items`
  } else if (!body.message) return 'a failure without a message'
  return undefined
}

describe.each(databases())('bad input to every endpoint on %s', (_name, database) => {
  let service: ServiceProcess
  let account: Account
  // Videos are taken only from an account whose registration was approved, as the demo account's is.
  let entrant: { token: string }
  let db: Awaited<ReturnType<typeof database>>
  beforeAll(async () => {
    db = await database()
    service = await startService({ env: db.env })
    account = await signUp(service)
    entrant = await logIn(service.post, DEMO_PHONE, DEMO_PASSWORD)
  })
  afterAll(async () => {
    // The optional calls let this run when beforeAll failed halfway. The service is stopped before
    // its directory and its database go.
    await service?.stop()
    if (service) removeDir(service.dataDir)
    await db?.drop()
  })

  it.each(ENDPOINTS.map((e) => [e.url, e] as const))('%s answers each bad request with the envelope, never a 5xx', async (_url, endpoint) => {
    const cases = endpoint.upload ? uploadCases(endpoint) : casesOf(endpoint)
    // Faults are gathered and compared once at the end, so one run names each bad case of the
    // endpoint and not just the first.
    const faults: string[] = []
    const run = async (c: Case) => {
      const method = c.method ?? endpoint.method
      // Video uploads use the demo account, because the fresh one has no approved registration and
      // even the good file would be refused.
      const token = endpoint.auth === 'none' ? undefined : endpoint.url === '/public/upload-video' ? entrant.token : account.token
      // The case's own options come last, so they can replace the token, as the token cases do.
      const options: CallOptions = { token, method, ...c.options }
      let reply: Reply
      try {
        // A raw string goes out as it stands, in the query for GET and as a form body for POST.
        // Passing it as fields would encode it again and mend the broken encoding being tested.
        reply = c.raw !== undefined
          ? await call(service.baseUrl, method === 'GET' ? `${endpoint.url}?${c.raw}` : endpoint.url, {}, { ...options, body: method === 'GET' ? undefined : c.raw, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
          : await call(service.baseUrl, endpoint.url, c.fields ?? {}, options)
      } catch (error) {
        // A body over the limit is refused as soon as its length is known; the service may close the
        // connection before the client has written it all, and the client sees the cut instead of the reply.
        const cause = ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code
        // Accepted only for cases marked oversize. A cut connection on any other case is thrown
        // and fails the test.
        if (c.oversize && (cause === 'EPIPE' || cause === 'ECONNRESET')) return
        throw error
      }
      const fault = c.mustSucceed && reply.body?.code != 20000 ? `refused: ${reply.text.slice(0, 200)}` : faultOf(reply, c.mustFail ?? false)
      if (fault) faults.push(`${c.name}: ${fault}`)
    }
    // Six requests at a time: enough overlap to keep the sweep short, without sending all cases of
    // an endpoint at once.
    for (let i = 0; i < cases.length; i += 6) await Promise.all(cases.slice(i, i + 6).map(run))
    expect(faults).toEqual([])
    // A last request shows that the process is still up after the whole set.
    expect((await call(service.baseUrl, '/health', {}, { method: 'GET' })).status).toBe(200)
  })

  // Relies on the endpoint sweep having run first on the same service: if a payload had been
  // executed as SQL, the works list would now fail or be empty.
  it('keeps the data whole after the SQL payloads, and hostile text as the plain text it is', async () => {
    const list = await call(service.baseUrl, '/video/list', { page_index: 1, page_size: 10 })
    expect(list.body?.code).toBe(20000)
    expect(list.body?.data.list.length).toBeGreaterThan(0)
    for (const text of [HOSTILE['an HTML payload'], HOSTILE['an SQL payload']]) {
      // Just the first 20 characters are sent; the SQL payload then ends right after DROP, with
      // its quotes still in place.
      const nick = text.slice(0, 20)
      expect((await call(service.baseUrl, '/user/modify-nick', { member_nick: nick }, { token: account.token })).body?.code).toBe(20000)
      // Compared exactly, so a nickname that was escaped, stripped or altered on the way in or out
      // fails here.
      expect((await call(service.baseUrl, '/user/info', {}, { token: account.token })).body?.data.member_nick).toBe(nick)
    }
  })

  // For the message and the picture, the owner is shown to succeed with the same request, so the
  // other account's refusal comes from ownership and not from a bad id or file.
  it("refuses what one account tries with another account's things", async () => {
    const demo = await logIn(service.post, DEMO_PHONE, DEMO_PASSWORD)
    const other = await signUp(service)

    // A message of the demo account, read with the other account's token.
    const messages = await call(service.baseUrl, '/message/get-list', { page_index: 1, page_size: 10 }, { token: demo.token })
    const messageId = messages.body?.data.list[0]?.id
    // Without a message to try, the checks below would say nothing about ownership.
    expect(messageId).toBeDefined()
    expect((await call(service.baseUrl, '/message/detail', { message_id: messageId }, { token: demo.token })).body?.code).toBe(20000)
    expect((await call(service.baseUrl, '/message/detail', { message_id: messageId }, { token: other.token })).body?.code).not.toBe(20000)

    // A picture the demo account uploaded, set as the other account's avatar or logo.
    const png = multipart({ key: 'file' }, { name: 'file', filename: 'a.png', type: 'image/png', data: PNG })
    const upload = await call(service.baseUrl, '/public/upload', {}, { token: demo.token, ...multipartOptions(png) })
    expect(upload.body?.code).toBe(20000)
    const url = upload.body?.data[0].url as string
    expect((await call(service.baseUrl, '/user/upload-avatar', { member_avatar: url }, { token: other.token })).body?.code).not.toBe(20000)
    const logo = { type: '广告', company: '某公司', introduce: '介绍', logo: url, name: '李', email: 'li@example.com', contact: '13900000000' }
    expect((await call(service.baseUrl, '/cooperation/add-business', logo, { token: other.token })).body?.code).not.toBe(20000)
    // The owner goes last, so the refusals above concern a picture that is uploaded but not yet in
    // use.
    expect((await call(service.baseUrl, '/user/upload-avatar', { member_avatar: url }, { token: demo.token })).body?.code).toBe(20000)

    // A video the demo account uploaded, submitted as a work by another account.
    const film = multipart({ key: 'video', title: '别人的' }, { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: mp4() })
    const video = await call(service.baseUrl, '/public/upload-video', {}, { token: demo.token, ...multipartOptions(film) })
    expect(video.body?.code).toBe(20000)
    const work = { video_cover_url: '', video_title: '别人的', desc: '', ali_video_id: video.body?.data.videoid, video_category_id: 1 }
    // The other fields are filled in plausibly, so that the borrowed video id is what stands out
    // in this request.
    expect((await call(service.baseUrl, '/work/upload-work', work, { token: other.token })).body?.code).not.toBe(20000)

    // The other account's own lists hold nothing of the demo account's.
    const mine = await call(service.baseUrl, '/user/my-work', { type: 1, page_index: 1, page_size: 10 }, { token: other.token })
    // A new account starts with no works, so an entry here would belong to someone else or come
    // from the refused submission above.
    expect(mine.body?.data.list).toEqual([])
    const info = await call(service.baseUrl, '/user/info', {}, { token: other.token })
    expect(info.body?.data.member_nick).not.toBe((await call(service.baseUrl, '/user/info', {}, { token: demo.token })).body?.data.member_nick ?? '')
  })
})
