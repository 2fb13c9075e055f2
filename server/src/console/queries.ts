// What the console's review, awards and member pages read. Paging is always done here, in the query.
import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely'
import { areaList } from '@vant/area-data'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { mediaAddress } from '../http/addresses.ts'
import { currentContest } from '../domain/contests.ts'
import { playbackFor, STATE_LABEL } from '../video/pipeline.ts'
import type { VideoState } from '../video/table.ts'
import { Code, fail } from '../reply.ts'

export interface Paging {
  page?: number
  pageSize?: number
}

function bounds(paging: Paging): { limit: number; offset: number } {
  // Sizes outside 1 to 100 are pulled to the nearest end, and pages below 1 count as page 1, so
  // the offset can't go negative. Page 3 with a size of 500 gives limit 100 and offset 200.
  const limit = Math.min(100, Math.max(1, paging.pageSize ?? 20))
  return { limit, offset: (Math.max(1, paging.page ?? 1) - 1) * limit }
}

/** Whether any of the columns holds `text`, case aside, its own `%` and `_` taken literally. */
function anyContains(db: Db, columns: string[], text: string): Expression<SqlBool> {
  // PostgreSQL's like minds case, so ilike is needed there; other databases get plain like. The
  // keyword can't be a bound value, hence the raw SQL.
  const like = db.getExecutor().adapter instanceof PostgresAdapter ? sql.raw('ilike') : sql.raw('like')
  // The escape sign is itself escaped, or a typed "!" would swallow the character after it. A
  // search for "50%" becomes "%50!%%", which finds a literal percent sign.
  const pattern = `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
  // The outer brackets hold the or-ed columns together when a caller adds this to other
  // conditions; without them a match on a later column would bypass the status filter. The pattern
  // is bound as a value, and the column names are quoted as identifiers.
  return sql<SqlBool>`(${sql.join(columns.map((c) => sql`${sql.ref(c)} ${like} ${pattern} escape '!'`), sql` or `)})`
}

/** Province, city and district names of a registration's area codes. */
export function regionOf(provinceId: number, districtId: number): string {
  // The city's code is the district's first four digits followed by 00, so 440305 looks up city
  // 440300. Codes the list doesn't know are left out of the joined text.
  const code = String(districtId)
  const names = [areaList.province_list[String(provinceId)], areaList.city_list[`${code.slice(0, 4)}00`], areaList.county_list[code]]
  return names.filter(Boolean).join(' ')
}

/**
 * Shared by the registration queries, which must alias registrations as r and members as m.
 * registrationItem needs both area codes from here.
 */
const registrationColumns = [
  'r.id', 'r.member_id', 'm.member_mobile', 'r.company_name', 'r.company_phone', 'r.email', 'r.full_name', 'r.mobile', 'r.province_id', 'r.city_id',
  'r.company_type', 'r.intention', 'r.is_attend_in_history', 'r.suggest', 'r.status', 'r.created_at', 'r.reviewed_at', 'r.review_reason',
] as const

/**
 * Swaps the two area codes for one readable region; city_id is passed as the district code, from
 * which regionOf derives the city. A null reviewed_at stays null, since Number(null) would turn it
 * into 0, a real date in 1970.
 */
function registrationItem<R extends { province_id: number; city_id: number; status: number; created_at: number; reviewed_at: number | null }>(row: R) {
  const { province_id, city_id, ...rest } = row
  return { ...rest, region: regionOf(Number(province_id), Number(city_id)), status: Number(row.status), created_at: Number(row.created_at), reviewed_at: row.reviewed_at === null ? null : Number(row.reviewed_at) }
}

export async function listRegistrations(db: Db, filter: { status?: number; q?: string } & Paging) {
  const { limit, offset } = bounds(filter)
  const status = filter.status ?? 0
  const q = filter.q?.trim()
  let query = db.selectFrom('registrations as r').innerJoin('members as m', 'm.id', 'r.member_id').where('r.status', '=', status)
  if (q) query = query.where(anyContains(db, ['r.company_name', 'r.full_name', 'r.mobile', 'm.member_mobile'], q))
  // Counted before columns, order and limit are added, so the total covers every match and not
  // just this page. Kysely's builders are immutable, which leaves query free to be built on again
  // below.
  const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
  // The queue is worked oldest first; decided ones are looked up newest first.
  const order = status === 0 ? 'asc' : 'desc'
  // The id breaks ties between equal times, so that rows don't swap places from one page to the
  // next.
  const rows = await query.select(registrationColumns).orderBy('r.created_at', order).orderBy('r.id', order).limit(limit).offset(offset).execute()
  return { total: Number(total), list: rows.map(registrationItem) }
}

export async function registrationById(db: Db, id: number) {
  // With an inner join, a registration whose member row is gone also ends in the not-found error.
  const row = await db.selectFrom('registrations as r').innerJoin('members as m', 'm.id', 'r.member_id').select(registrationColumns).where('r.id', '=', id).executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND, '报名不存在')
  return registrationItem(row)
}

export async function registrationsOf(db: Db, memberId: number) {
  const rows = await db.selectFrom('registrations as r').innerJoin('members as m', 'm.id', 'r.member_id').select(registrationColumns).where('r.member_id', '=', memberId).orderBy('r.id', 'desc').execute()
  return rows.map(registrationItem)
}

/**
 * Common base of the work queries; callers add their own columns and conditions. Left joins keep a
 * work in the list even when it has no category, prize, member, video record or job.
 */
function workQuery(db: Db) {
  return db
    .selectFrom('works as w')
    .leftJoin('video_categories as c', 'c.id', 'w.video_category_id')
    .leftJoin('prizes as p', 'p.id', 'w.prize_id')
    .leftJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('videos as v', 'v.key', 'w.video_key')
    .leftJoin('jobs as j', 'j.id', 'v.job_id')
}

const workColumns = [
  'w.id', 'w.video_title', 'w.company_name', 'w.video_category_id', 'c.category_name', 'm.member_mobile', 'w.created_at', 'w.review_state',
  'w.cover_key', 'w.prize_id', 'p.prize_name', 'w.is_excellent', 'w.is_train', 'w.vote_num', 'v.state as video_state',
  'j.progress as video_progress',
] as const

/**
 * The nullable fields are mostly those that come from left joins; workItem gives the missing names
 * and the phone an empty string.
 */
type WorkRowOf = { id: number; video_title: string; company_name: string; video_category_id: number | null; category_name: string | null; member_mobile: string | null; created_at: number; review_state: number; cover_key: string; prize_id: number | null; prize_name: string | null; is_excellent: number; is_train: number; vote_num: number; video_state: VideoState | null; video_progress: number | null }

function workItem(request: FastifyRequest, row: WorkRowOf) {
  return {
    id: row.id, video_title: row.video_title, company_name: row.company_name, category_id: row.video_category_id, category_name: row.category_name ?? '',
    member_mobile: row.member_mobile ?? '', created_at: Number(row.created_at), review_state: Number(row.review_state), cover_url: mediaAddress(request, row.cover_key),
    prize_id: row.prize_id, prize_name: row.prize_name ?? '', is_excellent: Number(row.is_excellent), is_train: Number(row.is_train), vote_num: Number(row.vote_num),
    // A video with no record of its own (the demo's, older ones) is played as stored.
    video_state: videoStateLabel(row.video_state ?? 'ready', row.video_progress),
  }
}

/** The video's state as the organisers read it; a transcode in progress says how far it has come. */
function videoStateLabel(state: VideoState, progress: number | null): string {
  // Progress is a fraction, rounded down: 0.456 shows 45%, and 0.999 still shows 99%. With null or
  // 0 the label stands alone.
  return state === 'transcoding' && progress ? `${STATE_LABEL.transcoding} ${Math.floor(Number(progress) * 100)}%` : STATE_LABEL[state]
}

export interface WorkQueueFilter extends Paging {
  state?: number
  category?: number
  prize?: number
  q?: string
}

/** The works of every contest by review state; the queue of works under review is worked oldest first. */
export async function listWorks(request: FastifyRequest, filter: WorkQueueFilter) {
  const db = request.server.db
  const { limit, offset } = bounds(filter)
  const state = filter.state ?? 0
  const q = filter.q?.trim()
  let query = workQuery(db).where('w.review_state', '=', state)
  // Tested against undefined rather than for truth, so a 0 would still filter.
  if (filter.category !== undefined) query = query.where('w.video_category_id', '=', filter.category)
  if (filter.prize !== undefined) query = query.where('w.prize_id', '=', filter.prize)
  if (q) query = query.where(anyContains(db, ['w.video_title', 'w.company_name'], q))
  const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
  const order = state === 0 ? 'asc' : 'desc'
  const rows = await query.select(workColumns).orderBy('w.created_at', order).orderBy('w.id', order).limit(limit).offset(offset).execute()
  return { total: Number(total), list: rows.map((row) => workItem(request, row)) }
}

export async function worksOf(request: FastifyRequest, memberId: number) {
  // Newest first and cut at 100, with no total to tell that older works were left out.
  const rows = await workQuery(request.server.db).select(workColumns).where('w.member_id', '=', memberId).orderBy('w.id', 'desc').limit(100).execute()
  return rows.map((row) => workItem(request, row))
}

/** One work with what a reviewer needs: the text, the uploader, the file's size and length, the video to watch. */
export async function workDetail(request: FastifyRequest, id: number) {
  const db = request.server.db
  // The kind is part of the join condition, not of the where clause, so a work without a matching
  // upload is still found, with a null size.
  const row = await workQuery(db)
    .leftJoin('uploads as u', (join) => join.onRef('u.key', '=', 'w.video_key').on('u.kind', '=', 'video'))
    .select([...workColumns, 'w.description', 'w.video_key', 'w.review_reason', 'w.reviewed_at', 'm.member_nick', 'u.size'])
    .where('w.id', '=', id)
    .executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND, '作品不存在')
  const playback = await playbackFor(db, row.video_key)
  const video = await db.selectFrom('videos').select('duration_ms').where('key', '=', row.video_key).executeTakeFirst()
  // Order matters here: the video_state below replaces the one spread in from workItem, so label
  // and address both come from the same playbackFor answer. Without anything to play the address
  // is empty. The loose null check on the duration covers both a missing video row and an empty
  // column.
  return {
    ...workItem(request, row),
    description: row.description,
    member_nick: row.member_nick ?? '',
    video_url: playback.play ? mediaAddress(request, playback.play) : '',
    video_state: videoStateLabel(playback.state, row.video_progress),
    size: row.size === null ? null : Number(row.size),
    duration_ms: video?.duration_ms == null ? null : Number(video.duration_ms),
    review_reason: row.review_reason,
    reviewed_at: row.reviewed_at === null ? null : Number(row.reviewed_at),
  }
}

export async function categoryOptions(db: Db) {
  // Categories with the same sort value fall back to id order, which keeps the list stable.
  return db.selectFrom('video_categories').select(['id', 'category_name']).orderBy('sort').orderBy('id').execute()
}

/** Votes the member gave in the current contest. */
export async function votesInCurrent(db: Db, memberId: number): Promise<number> {
  const contest = await currentContest(db)
  // Between contests there is nothing to count, so the answer is 0 and not an error.
  if (!contest) return 0
  const row = await db.selectFrom('votes').select(sql<number>`count(*)`.as('n')).where('member_id', '=', memberId).where('competition_id', '=', contest.id).executeTakeFirst()
  // PostgreSQL's driver returns count(*) as a string, whatever the type given above says, so it is
  // converted here.
  return Number(row?.n ?? 0)
}
