import { createSession } from '../src/domain/accounts/sessions.ts'
import { newPhone, multipart as multipartBody } from '../../testkit/index.ts'
import type { TestApp } from './helpers.ts'

// Rows the activity tests start from, written straight to the database so each test sets up only
// what it needs: accounts with sessions, a contest, a category and works.

let seq = 0

export interface TestMember {
  id: number
  phone: string
  token: string
}

export async function member(t: TestApp, fields: { apply_status?: number; member_nick?: string } = {}): Promise<TestMember> {
  seq += 1
  const phone = newPhone('137')
  const row = await t.app.db
    .insertInto('members')
    .values({ member_mobile: phone, password_hash: 'not-a-login', member_nick: fields.member_nick ?? `用户${seq}`, member_avatar: '', apply_status: fields.apply_status ?? 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(t.app.db, row.id, 3_600_000)
  return { id: row.id, phone, token }
}

const DAY = 86_400_000

/** The current contest, its vote open now unless told otherwise. */
export async function contest(t: TestApp, window: { vote_start?: number; vote_end?: number; is_current?: number; votes_per_member?: number } = {}): Promise<number> {
  const row = await t.app.db
    .insertInto('competitions')
    .values({ name: '测试大赛', vote_start: window.vote_start ?? Date.now() - DAY, vote_end: window.vote_end ?? Date.now() + DAY, is_current: window.is_current ?? 1, votes_per_member: window.votes_per_member ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function category(t: TestApp, name = '微电影'): Promise<number> {
  const row = await t.app.db.insertInto('video_categories').values({ category_name: name, category_logo: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A published work in `competitionId` unless told otherwise. */
export async function work(t: TestApp, competitionId: number, fields: { review_state?: number; is_train?: number; video_title?: string; member_id?: number } = {}): Promise<number> {
  seq += 1
  const row = await t.app.db
    .insertInto('works')
    .values({
      competition_id: competitionId,
      member_id: fields.member_id ?? null,
      company_name: `单位${seq}`,
      video_title: fields.video_title ?? `作品${seq}`,
      description: '描述',
      cover_key: '',
      video_key: `v-demo-${seq}.mp4`,
      video_category_id: null,
      prize_id: null,
      is_excellent: 0,
      is_train: fields.is_train ?? 0,
      review_state: fields.review_state ?? 1,
      like_num: 0,
      comment_count: 0,
      vote_num: 0,
      created_at: Date.now() + seq,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function works(t: TestApp, competitionId: number, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) ids.push(await work(t, competitionId))
  return ids
}

/** A unit registration as the form sends it, with a district of Beijing. */
export const registrationForm = (overrides: Record<string, string | number> = {}) => ({
  competition_id: 0,
  full_name: '张三',
  company_name: '某某机械厂',
  mobile: '13800001111',
  company_type: '事业单位',
  company_phone: '01088886666',
  email: 'zhang@example.com',
  province_id: 110000,
  city_id: 110101,
  is_attend_in_history: '否',
  intention: '宣传类 随手拍类 ',
  suggest: '希望多办几届',
  ...overrides,
})

export async function workRow(t: TestApp, id: number) {
  return t.app.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function memberRow(t: TestApp, id: number) {
  return t.app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

// Uploads as the app's uploader sends them.

/** The start of an MP4 file: an `ftyp` box, then media data. */
export { MP4_HEAD, mp4 } from '../../testkit/media.ts'
export { PNG } from '../../testkit/media.ts'

export const BOUNDARY = '----vantrell-test-boundary'

/** A multipart body the way the app's uploader sends it: plain fields, then the one file. */
export function multipart(fields: Record<string, string>, file: { part: string; name: string; type: string; data: Buffer }): Buffer {
  return multipartBody(fields, { name: file.part, filename: file.name, type: file.type, data: file.data }, BOUNDARY).body
}

export async function upload(t: TestApp, url: string, body: Buffer, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(token ? { 'x-token': token } : {}) },
    payload: body,
  })
  return res.json() as { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

export const uploadVideo = (t: TestApp, token: string | undefined, data: Buffer, name = 'work.mp4') =>
  upload(t, '/public/upload-video', multipart({ key: 'video', title: '我的作品' }, { part: 'video', name, type: 'video/mp4', data }), token)
export const uploadPicture = (t: TestApp, token: string | undefined, data: Buffer, name = 'a.png') =>
  upload(t, '/public/upload', multipart({ key: 'file' }, { part: 'file', name, type: 'image/png', data }), token)
