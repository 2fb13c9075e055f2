import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { DbOrTx } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { Work } from '../db/tables/catalogue.ts'
import { compiledOnce, oneForm } from '../db/compiled.ts'
import { mediaAddress } from './addresses.ts'
import { pageBound, type Page } from './paging.ts'

/** Only approved works are public. */
export const APPROVED = 1

export interface WorkFilter {
  categoryId?: number
  prizeId?: number
  /** Substring of the title. */
  title?: string
  excellent?: 0 | 1
  train?: 0 | 1
}

type WorksEb = ExpressionBuilder<Database, 'works'>

/** A LIKE pattern for "contains `text` as typed": `%` and `_` in the text match themselves. */
const containsPattern = (text: string): string => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`

/** `column` matches a `containsPattern`; case-insensitive on both dialects (SQLite's LIKE folds ASCII letters; PostgreSQL needs ILIKE). */
function matches(db: DbOrTx, eb: WorksEb, column: 'video_title' | 'company_name', pattern: string): Expression<SqlBool> {
  const like = db.getExecutor().adapter instanceof PostgresAdapter ? sql.raw('ilike') : sql.raw('like')
  return sql<SqlBool>`${eb.ref(`works.${column}`)} ${like} ${pattern} escape '!'`
}

const pageKey = (page: Page) => `${page.limit},${page.offset}`
/** A search text as a pattern, or undefined when there is no text to look for. */
const patternOf = (text: string | undefined) => (text ? containsPattern(text) : undefined)

const listColumns = ['works.id', 'works.video_title', 'works.cover_key', 'works.company_name', 'works.like_num', 'works.comment_count'] as const

const publicWorks = compiledOnce(
  pageKey,
  (db, page: Page, categoryId: number | undefined, prizeId: number | undefined, excellent: 0 | 1 | undefined, train: 0 | 1 | undefined, title: string | undefined) =>
    db
      .selectFrom('works')
      .select(listColumns)
      .where('works.review_state', '=', APPROVED)
      .$if(categoryId !== undefined, (q) => q.where('works.video_category_id', '=', categoryId!))
      .$if(prizeId !== undefined, (q) => q.where('works.prize_id', '=', prizeId!))
      .$if(excellent !== undefined, (q) => q.where('works.is_excellent', '=', excellent!))
      .$if(train !== undefined, (q) => q.where('works.is_train', '=', train!))
      .$if(title !== undefined, (q) => q.where((eb) => matches(db, eb, 'video_title', title!)))
      .orderBy('works.created_at', 'desc')
      .orderBy('works.id', 'desc')
      .limit(pageBound(page.limit))
      .offset(pageBound(page.offset)),
)

/** Public works matching every given filter, newest first. */
export async function listPublicWorks(db: DbOrTx, filter: WorkFilter, page: Page) {
  return (await publicWorks(db, page, filter.categoryId, filter.prizeId, filter.excellent, filter.train, patternOf(filter.title))).rows
}

export interface CompetitionFilter {
  competitionId: number
  /** Matches the title or the unit. */
  text?: string
  company?: string
  /** The caller, whose own votes are marked; undefined without a session. */
  memberId?: number
}

const competitionWorks = compiledOnce(
  pageKey,
  (db, page: Page, competitionId: number, memberId: number | undefined, text: string | undefined, company: string | undefined) =>
    db
      .selectFrom('works')
      .select([...listColumns, 'works.vote_num'])
      .select((eb) =>
        memberId === undefined
          ? sql<number>`0`.as('has_vote')
          : eb
              .case()
              .when(eb.exists(eb.selectFrom('votes').select('votes.work_id').whereRef('votes.work_id', '=', 'works.id').where('votes.member_id', '=', memberId)))
              .then(1)
              .else(0)
              .end()
              .as('has_vote'),
      )
      .where('works.competition_id', '=', competitionId)
      .where('works.review_state', '=', APPROVED)
      .where('works.is_train', '=', 0)
      .$if(text !== undefined, (q) => q.where((eb) => eb.or([matches(db, eb, 'video_title', text!), matches(db, eb, 'company_name', text!)])))
      .$if(company !== undefined, (q) => q.where((eb) => matches(db, eb, 'company_name', company!)))
      .orderBy('works.created_at', 'desc')
      .orderBy('works.id', 'desc')
      .limit(pageBound(page.limit))
      .offset(pageBound(page.offset)),
)

/** The public works in a contest's vote (training videos are not in it), newest first, with the caller's vote marks. */
export async function listCompetitionWorks(db: DbOrTx, filter: CompetitionFilter, page: Page) {
  return (await competitionWorks(db, page, filter.competitionId, filter.memberId, patternOf(filter.text), patternOf(filter.company))).rows
}

/** A work anyone may see: approved. */
export async function findPublicWork(db: DbOrTx, id: number): Promise<Work | undefined> {
  return db.selectFrom('works').selectAll().where('id', '=', id).where('review_state', '=', APPROVED).executeTakeFirst()
}

const viewableWork = compiledOnce(oneForm, (db, _: void, id: number, memberId: number | undefined) =>
  db
    .selectFrom('works')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => (memberId === undefined ? eb('review_state', '=', APPROVED) : eb.or([eb('review_state', '=', APPROVED), eb('member_id', '=', memberId)]))),
)

/** A work the caller may watch: any approved work, and the caller's own works under review. */
export async function findViewableWork(db: DbOrTx, id: number, memberId: number | undefined): Promise<Work | undefined> {
  return (await viewableWork(db, undefined, id, memberId)).rows[0]
}

const marks = compiledOnce(oneForm, (db, _: void, memberId: number, workId: number) =>
  db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('likes').select('work_id').where('member_id', '=', memberId).where('work_id', '=', workId)).as('liked'),
      eb.exists(eb.selectFrom('favorites').select('work_id').where('member_id', '=', memberId).where('work_id', '=', workId)).as('kept'),
    ]),
)

/** Whether the caller likes and keeps the work; both 0 without a session. */
export async function callerMarks(db: DbOrTx, workId: number, memberId: number | undefined): Promise<{ is_febulos: 0 | 1; is_collect: 0 | 1 }> {
  if (memberId === undefined) return { is_febulos: 0, is_collect: 0 }
  const [row] = (await marks(db, undefined, memberId, workId)).rows
  // SQLite answers 0/1, PostgreSQL true/false.
  return { is_febulos: row?.liked ? 1 : 0, is_collect: row?.kept ? 1 : 0 }
}

/** The cover's address, or '' when the work has none. */
export const workCoverUrl = (request: FastifyRequest, work: Pick<Work, 'cover_key'>): string => mediaAddress(request, work.cover_key)

/** A work as the lists give it (the video item). */
export function videoItem(request: FastifyRequest, work: Pick<Work, 'id' | 'video_title' | 'cover_key' | 'company_name' | 'like_num' | 'comment_count'>) {
  return {
    video_id: work.id,
    video_title: work.video_title,
    video_cover_url: workCoverUrl(request, work),
    company_name: work.company_name,
    like_num: Number(work.like_num),
    comment_count: Number(work.comment_count),
  }
}
