import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { compiledOnce, oneForm } from '../db/compiled.ts'
import { inTransaction, isPostgres, type DbOrTx } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { Work } from '../db/tables/catalogue.ts'
import { Code, fail } from '../reply.ts'
import { liveSessions } from './accounts/sessions.ts'
import { turnBatched } from '../db/turn-batch.ts'
import { categoryExists, currentContest } from './contests.ts'
import { ApplyStatus, approvedRegistration, deadlineMessages } from './entry.ts'
import { ReviewState, published } from './review.ts'
import { pageBound, type Page } from './shared/paging.ts'

// Works: the public lists and the vote list, one work for whoever may watch it, an entrant's own
// works and a new work's entry, and the organisers' review.

export interface WorkFilter {
  categoryId?: number
  prizeId?: number
  /** Substring of the title or of the unit's name (the gallery searches both). */
  title?: string
  excellent?: 0 | 1
  train?: 0 | 1
}

type WorksEb = ExpressionBuilder<Database, 'works'>

/** A LIKE pattern for "contains `text` as typed": `%` and `_` in the text match themselves. */
const containsPattern = (text: string): string => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`

/** `column` matches a `containsPattern`; case-insensitive on both dialects (SQLite's LIKE folds ASCII letters; PostgreSQL needs ILIKE). */
function matches(db: DbOrTx, eb: WorksEb, column: 'video_title' | 'company_name', pattern: string): Expression<SqlBool> {
  const like = isPostgres(db) ? sql.raw('ilike') : sql.raw('like')
  return sql<SqlBool>`${eb.ref(`works.${column}`)} ${like} ${pattern} escape '!'`
}

const pageKey = (page: Page) => `${page.limit},${page.offset}`
/** A search text as a pattern, or undefined when there is no text to look for. */
const patternOf = (text: string | undefined) => (text ? containsPattern(text) : undefined)

const listColumns = ['works.id', 'works.video_title', 'works.cover_key', 'works.company_name', 'works.like_num', 'works.comment_count', 'works.video_duration'] as const

type PublicFilterValues = [categoryId: number | undefined, prizeId: number | undefined, excellent: 0 | 1 | undefined, train: 0 | 1 | undefined, title: string | undefined]
/** A place in the newest-first order: the sort key of the row just before it. */
type After = [createdAt: number | undefined, id: number | undefined]

/** The public works matching the filters, after `createdAt`/`id` when given, newest first. */
function publicMatches(db: DbOrTx, [categoryId, prizeId, excellent, train, title]: PublicFilterValues, [createdAt, id]: After) {
  return db
    .selectFrom('works')
    .where(published)
    .$if(categoryId !== undefined, (q) => q.where('works.video_category_id', '=', categoryId!))
    .$if(prizeId !== undefined, (q) => q.where('works.prize_id', '=', prizeId!))
    .$if(excellent !== undefined, (q) => q.where('works.is_excellent', '=', excellent!))
    .$if(train !== undefined, (q) => q.where('works.is_train', '=', train!))
    .$if(title !== undefined, (q) => q.where((eb) => eb.or([matches(db, eb, 'video_title', title!), matches(db, eb, 'company_name', title!)])))
    .$if(createdAt !== undefined, (q) => q.where((eb) => eb(eb.refTuple('works.created_at', 'works.id'), '<', eb.tuple(createdAt!, id!))))
    .orderBy('works.created_at', 'desc')
    .orderBy('works.id', 'desc')
}

const publicWorks = compiledOnce(pageKey, (db, page: Page, ...values: [...PublicFilterValues, ...After]) =>
  publicMatches(db, values.slice(0, 5) as PublicFilterValues, values.slice(5) as After)
    .select(listColumns)
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset)),
)

const publicPlace = compiledOnce(String, (db, offset: number, ...values: [...PublicFilterValues, ...After]) =>
  publicMatches(db, values.slice(0, 5) as PublicFilterValues, values.slice(5) as After)
    .select(['works.created_at', 'works.id'])
    .limit(pageBound(1))
    .offset(pageBound(offset)),
)

/** Pages between two remembered places of a list: a deep page skips fewer than this many pages of rows past its place. */
export const BOOKMARK_SPACING = 10
/**
 * Every this many places one is found from the one as many places below, so finding a deep place
 * again once the remembered ones have run out takes one query per this many places (a round trip
 * each on PostgreSQL); the places between are found from the nearest known below.
 */
export const BOOKMARK_REACH = 10

/** Bumped by every write that can move works into, out of or within a public list. */
let listVersion = 0
/** Says that works were published, withdrawn, removed or re-filed: remembered places are no longer used. */
export function worksMoved(): void {
  listVersion++
}

interface Bookmark {
  /** When the count of rows before the place was last read from the start of the list. */
  at: number
  version: number
  /** The database's count of moving writes when it was read; undefined when the places below it were read at another. */
  listed: number | undefined
  after: After
}

const START: Bookmark = { at: Infinity, version: -1, listed: undefined, after: [undefined, undefined] }

const workListVersion = compiledOnce(oneForm, (db) => db.selectFrom('work_list_version').select('version').where('id', '=', 1))

/** The database's count of writes that moved works in a public list, whoever made them. */
async function listedNow(db: DbOrTx): Promise<number | undefined> {
  const [row] = (await workListVersion(db, undefined)).rows
  return row ? Number(row.version) : undefined
}

/**
 * Places in the public lists remembered by this process: per filter and page size, the sort key
 * just before every `spacing`-th page, so a deep page seeks from the nearest one with a small
 * OFFSET instead of skipping every row before it. A place is used while no write of this process has
 * moved works since it was read, and either what it rests on is younger than `maxAgeMs` (the lag
 * every public reply may have) or the database's count of moving writes, which sees every process's,
 * is the one it was read at; 0 turns them off. A missing place
 * is found from the one a stride below when that is known, else from the nearest place `reach`
 * strides apart (those are found from one another), one walk per place at a time; the least
 * recently used are dropped past `capacity`.
 */
export class ListBookmarks {
  private readonly kept = new Map<string, Bookmark>()
  private readonly walking = new Map<string, Promise<Bookmark | undefined>>()

  constructor(
    readonly maxAgeMs: number,
    readonly spacing = BOOKMARK_SPACING,
    private readonly reach = BOOKMARK_REACH,
    private readonly capacity = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  private counted?: { listed: number | undefined; at: number }

  /**
   * The database's count of moving writes, from `read` at most every half of `maxAgeMs`: a place that
   * a count so read still matches was right that recently, so its pages lag no more than any public
   * reply may.
   */
  async listed(read: () => Promise<number | undefined>): Promise<number | undefined> {
    const now = this.now()
    if (this.counted && now - this.counted.at < this.maxAgeMs / 2) return this.counted.listed
    const listed = await read()
    this.counted = { listed, at: now }
    return listed
  }

  private usable(mark: Bookmark | undefined, listed: number | undefined): mark is Bookmark {
    if (mark === undefined) return false
    if (mark === START) return true
    return mark.version === listVersion && (this.now() - mark.at < this.maxAgeMs || (listed !== undefined && mark.listed === listed))
  }

  /**
   * The place `offset` rows into the list `list`, found with `step` (from a place, `skip` rows on)
   * where not known; undefined past the end. `listed` is the database's count of moving writes, read
   * before this call.
   */
  async place(list: string, offset: number, stride: number, step: (from: After, skip: number) => Promise<After | undefined>, listed?: number): Promise<Bookmark | undefined> {
    if (offset <= 0) return START
    const key = `${list}|${offset}`
    const known = this.kept.get(key)
    if (this.usable(known, listed)) {
      this.kept.delete(key)
      this.kept.set(key, known)
      return known
    }
    let walk = this.walking.get(key)
    if (!walk) {
      walk = (async () => {
        const version = listVersion
        const start = this.now()
        const far = stride * this.reach
        const belowAt = this.usable(this.kept.get(`${list}|${offset - stride}`), listed) ? offset - stride : offset % far === 0 ? offset - far : offset - (offset % far)
        const below = await this.place(list, belowAt, stride, step, listed)
        if (!below) return undefined
        const after = await step(below.after, below === START ? offset - 1 : offset - belowAt - 1)
        if (!after) return undefined
        const mark: Bookmark = {
          at: Math.min(below.at, start),
          version: below === START ? version : Math.min(version, below.version),
          listed: below === START || below.listed === listed ? listed : undefined,
          after,
        }
        this.kept.delete(key)
        this.kept.set(key, mark)
        if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!)
        return mark
      })().finally(() => this.walking.delete(key))
      this.walking.set(key, walk)
    }
    const mark = await walk
    return this.usable(mark, listed) ? mark : undefined
  }
}

/** Public works matching every given filter, newest first; deep pages seek from a remembered place when `bookmarks` has one. */
export async function listPublicWorks(db: DbOrTx, filter: WorkFilter, page: Page, bookmarks?: ListBookmarks) {
  const values: PublicFilterValues = [filter.categoryId, filter.prizeId, filter.excellent, filter.train, patternOf(filter.title)]
  const stride = bookmarks ? bookmarks.spacing * page.limit : 0
  if (bookmarks && bookmarks.maxAgeMs > 0 && stride > 0 && page.offset >= stride) {
    const target = Math.floor(page.offset / stride) * stride
    const step = async (from: After, skip: number): Promise<After | undefined> => {
      const row = (await publicPlace(db, skip, ...values, ...from)).rows[0]
      return row && [row.created_at, row.id]
    }
    const mark = await bookmarks.place(JSON.stringify([values, page.limit]), target, stride, step, await bookmarks.listed(() => listedNow(db)))
    // Past the end of the list, or moved while the place was looked for: the plain way.
    if (mark) return (await publicWorks(db, { limit: page.limit, offset: page.offset - target }, ...values, ...mark.after)).rows
  }
  return (await publicWorks(db, page, ...values, undefined, undefined)).rows
}

export interface CompetitionFilter {
  competitionId: number
  /** Matches the title or the unit. */
  text?: string
  company?: string
}

const competitionWorks = compiledOnce(
  pageKey,
  (db, page: Page, competitionId: number, text: string | undefined, company: string | undefined) =>
    db
      .selectFrom('works')
      .select([...listColumns, 'works.vote_num'])
      .where('works.competition_id', '=', competitionId)
      .where(published)
      .where('works.is_train', '=', 0)
      .$if(text !== undefined, (q) => q.where((eb) => eb.or([matches(db, eb, 'video_title', text!), matches(db, eb, 'company_name', text!)])))
      .$if(company !== undefined, (q) => q.where((eb) => matches(db, eb, 'company_name', company!)))
      .orderBy('works.created_at', 'desc')
      .orderBy('works.id', 'desc')
      .limit(pageBound(page.limit))
      .offset(pageBound(page.offset)),
)

/** The public works in a contest's vote (training videos are not in it), newest first; the caller's marks are `voterMarksOf`. */
export async function listCompetitionWorks(db: DbOrTx, filter: CompetitionFilter, page: Page) {
  return (await competitionWorks(db, page, filter.competitionId, patternOf(filter.text), patternOf(filter.company))).rows
}

/** A work anyone may see: published. */
export async function findPublicWork(db: DbOrTx, id: number): Promise<Work | undefined> {
  return db.selectFrom('works').selectAll().where('id', '=', id).where(published).executeTakeFirst()
}

const viewableWork = compiledOnce(oneForm, (db, _: void, id: number, memberId: number | undefined) =>
  db
    .selectFrom('works')
    .selectAll()
    .where('works.id', '=', id)
    .where((eb) => (memberId === undefined ? published(eb) : eb.or([published(eb), eb('works.member_id', '=', memberId)]))),
)

/** A work the caller may watch: any approved work, and the caller's own works under review. */
export async function findViewableWork(db: DbOrTx, id: number, memberId: number | undefined): Promise<Work | undefined> {
  return (await viewableWork(db, undefined, id, memberId)).rows[0]
}

export interface ViewerMarks {
  memberId: number
  is_febulos: 0 | 1
  is_collect: 0 | 1
}

// Callers' marks are read for the lookups of one turn at once (on PostgreSQL each would cost a round
// trip, on SQLite a first run slowed by cold caches), by place in the list asked: arrays on
// PostgreSQL (the hashes as the sessions' key type, see askedTokens), one JSON array of the lookups
// on SQLite (each dialect's values are passed, the other's left empty).
const askedViewers = (db: DbOrTx, tokenHashes: string[], workIds: number[], asked: string) =>
  isPostgres(db)
    ? sql<{ token_hash: string; work_id: number; i: string }>`(select * from unnest(${tokenHashes}::bpchar[], ${workIds}::int[]) with ordinality as asked(token_hash, work_id, i))`
    : sql<{ token_hash: string; work_id: number; i: string }>`(select value ->> 0 as token_hash, value ->> 1 as work_id, key + 1 as i from json_each(${asked}))`
const viewerMarks = compiledOnce(oneForm, (db, _: void, tokenHashes: string[], workIds: number[], asked: string, now: number) =>
  liveSessions(db, now)
    .innerJoin(askedViewers(db, tokenHashes, workIds, asked).as('k'), (join) => join.onRef('k.token_hash', '=', 'sessions.token_hash'))
    .select((eb) => [
      'k.i',
      'sessions.member_id',
      eb.exists(eb.selectFrom('likes').select('likes.work_id').whereRef('likes.member_id', '=', 'sessions.member_id').whereRef('likes.work_id', '=', 'k.work_id')).as('liked'),
      eb.exists(eb.selectFrom('favorites').select('favorites.work_id').whereRef('favorites.member_id', '=', 'sessions.member_id').whereRef('favorites.work_id', '=', 'k.work_id')).as('kept'),
    ]),
)

/** The marks of each [token hash, work] asked, in order; undefined where the token opens no session. */
async function readViewerMarks(db: DbOrTx, asked: Array<[string, number]>): Promise<Array<ViewerMarks | undefined>> {
  const pg = isPostgres(db)
  const { rows } = await viewerMarks(db, undefined, pg ? asked.map((a) => a[0]) : [], pg ? asked.map((a) => a[1]) : [], pg ? '' : JSON.stringify(asked), Date.now())
  const found: Array<ViewerMarks | undefined> = new Array(asked.length)
  // SQLite answers 0/1, PostgreSQL true/false.
  for (const row of rows) found[Number(row.i) - 1] = { memberId: row.member_id, is_febulos: row.liked ? 1 : 0, is_collect: row.kept ? 1 : 0 }
  return found
}
const viewerMarksBatched = turnBatched(readViewerMarks)

/**
 * The caller of a token hash and whether they like and keep the work, read with the lookups of the
 * same turn in one query; undefined when the token opens no session.
 */
export function viewerMarksOf(db: DbOrTx, tokenHash: string, workId: number): Promise<ViewerMarks | undefined> {
  return viewerMarksBatched(db, [tokenHash, workId])
}

export interface VoterMarks {
  memberId: number
  /** Votes the caller has used in the contest. */
  used: number
  /** Which of the works asked about the caller has voted for. */
  voted: Set<number>
}

/** A caller's session, votes used and votes in a range of works, as read. */
interface VoterRows {
  memberId: number
  used: number
  works: number[]
}

// The caller's votes among a page are read as those for works from the page's lowest id to its
// highest (one range of the caller's index, at most the caller's votes in it) and then sorted out:
// a list of the page's ids costs SQLite a table built and searched per run. A range from 1 to 0
// reads no votes.
type AskedVoter = { token_hash: string; competition_id: number; lowest: number; highest: number; i: string }
const askedVoters = (db: DbOrTx, tokenHashes: string[], contests: number[], lowest: number[], highest: number[], asked: string) =>
  isPostgres(db)
    ? sql<AskedVoter>`(select * from unnest(${tokenHashes}::bpchar[], ${contests}::int[], ${lowest}::int[], ${highest}::int[]) with ordinality as asked(token_hash, competition_id, lowest, highest, i))`
    : sql<AskedVoter>`(select value ->> 0 as token_hash, value ->> 1 as competition_id, value ->> 2 as lowest, value ->> 3 as highest, key + 1 as i from json_each(${asked}))`
const voterMarks = compiledOnce(oneForm, (db, _: void, tokenHashes: string[], contests: number[], lowest: number[], highest: number[], asked: string, now: number) =>
  liveSessions(db, now)
    .innerJoin(askedVoters(db, tokenHashes, contests, lowest, highest, asked).as('k'), (join) => join.onRef('k.token_hash', '=', 'sessions.token_hash'))
    .leftJoin('vote_quotas', (join) => join.onRef('vote_quotas.member_id', '=', 'sessions.member_id').onRef('vote_quotas.competition_id', '=', 'k.competition_id'))
    .leftJoin('votes', (join) => join.onRef('votes.member_id', '=', 'sessions.member_id').onRef('votes.work_id', '>=', 'k.lowest').onRef('votes.work_id', '<=', 'k.highest'))
    .select(['k.i', 'sessions.member_id', 'vote_quotas.used', 'votes.work_id']),
)

/** The rows of each [token hash, contest, lowest, highest] asked, in order; undefined where the token opens no session. */
async function readVoterRows(db: DbOrTx, asked: Array<[string, number, number, number]>): Promise<Array<VoterRows | undefined>> {
  const pg = isPostgres(db)
  const column = (n: number) => (pg ? asked.map((a) => a[n]) : [])
  const { rows } = await voterMarks(db, undefined, column(0) as string[], column(1) as number[], column(2) as number[], column(3) as number[], pg ? '' : JSON.stringify(asked), Date.now())
  const found: Array<VoterRows | undefined> = new Array(asked.length)
  for (const row of rows) {
    const one = (found[Number(row.i) - 1] ??= { memberId: row.member_id, used: Number(row.used ?? 0), works: [] })
    if (row.work_id != null) one.works.push(Number(row.work_id))
  }
  return found
}
const voterRowsBatched = turnBatched(readVoterRows)

/**
 * The caller of a token hash, the votes they have used in a contest and which of `workIds` they
 * voted for, read with the lookups of the same turn in one query; undefined when the token opens no
 * session.
 */
export async function voterMarksOf(db: DbOrTx, tokenHash: string, competitionId: number, workIds: number[]): Promise<VoterMarks | undefined> {
  const [lowest, highest] = workIds.length ? [Math.min(...workIds), Math.max(...workIds)] : [1, 0]
  const found = await voterRowsBatched(db, [tokenHash, competitionId, lowest, highest])
  if (!found) return undefined
  const asked = new Set(workIds)
  return { memberId: found.memberId, used: found.used, voted: new Set(found.works.filter((id) => asked.has(id))) }
}

/** A new work's fields, read at the edge. */
export interface WorkInput {
  video_title: string
  desc: string
  /** The key of the video the account uploaded. */
  ali_video_id: string
  video_category_id: number
}

/**
 * Enters a work for an approved entrant: the video must be one this account uploaded and no work
 * has taken yet. The work is stored under review, with the unit name of the account's approved
 * registration, and the video is marked used in the same transaction, so one upload makes one work.
 */
export async function submitWork(db: DbOrTx, member: { id: number; apply_status: number }, input: WorkInput, now = Date.now()): Promise<{ id: number; video_key: string }> {
  if (Number(member.apply_status) !== ApplyStatus.APPROVED) throw fail(Code.FORBIDDEN, '报名审核通过后才能上传作品')
  const { video_title: title, desc: description, ali_video_id: videoKey, video_category_id: categoryId } = input
  if (!(await categoryExists(db, categoryId))) throw fail(Code.BAD_INPUT, '作品类型不存在，请重新选择')
  const contest = await currentContest(db)
  const competitionId = contest?.id
  if (competitionId === undefined) throw fail(Code.FORBIDDEN, '当前没有接受作品的大赛')
  if (contest?.upload_deadline != null && now > Number(contest.upload_deadline)) throw fail(Code.FORBIDDEN, deadlineMessages.upload)
  const registration = await approvedRegistration(db, member.id)
  if (!registration) throw fail(Code.FORBIDDEN, '报名审核通过后才能上传作品')

  return inTransaction(db, async (tx) => {
    const claimed = await tx
      .updateTable('uploads')
      .set({ used: 1 })
      .where('key', '=', videoKey)
      .where('member_id', '=', member.id)
      .where('kind', '=', 'video')
      .where('used', '=', 0)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) throw fail(Code.BAD_INPUT, '作品视频无效或已提交过，请重新上传视频')
    const work = await tx
      .insertInto('works')
      .values({
        competition_id: competitionId,
        member_id: member.id,
        company_name: registration.company_name,
        video_title: title,
        description,
        cover_key: '',
        video_key: videoKey,
        video_category_id: categoryId,
        prize_id: null,
        is_excellent: 0,
        is_train: 0,
        review_state: ReviewState.PENDING,
        like_num: 0,
        comment_count: 0,
        vote_num: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: work.id, video_key: videoKey }
  })
}

/** The account's own works, whatever their review state, newest first. */
export async function myWorks(db: DbOrTx, memberId: number, page: Page) {
  return db
    .selectFrom('works')
    .select(['id', 'video_title', 'description', 'cover_key', 'company_name', 'review_state'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageBound(page.limit))
    .offset(pageBound(page.offset))
    .execute()
}
