/*
 * Builds the contest tables through one helper that opens each with an auto-numbered id, then adds
 * the indexes their reads depend on. Creation follows the foreign keys: contests, then prizes and
 * categories, then works, then comments. `members` must already exist, since works, comments and
 * messages refer to it. `down` goes through the tables in reverse, so that nothing is dropped
 * while another table still points at it.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// The contest catalogue: contests, prizes, video categories, works, comments, news and messages.
// Lists read only public works (review_state 1) newest first, so every list index ends in
// (created_at desc, id desc) after the columns its list filters by.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Returns an unfinished builder: no table exists until the caller has chained its columns and
  // awaited `execute()`.
  const id = (t: string) => db.schema.createTable(t).addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))

  await id('competitions')
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('vote_start', 'bigint', (c) => c.notNull())
    .addColumn('vote_end', 'bigint', (c) => c.notNull())
    .addColumn('is_current', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await id('prizes')
    .addColumn('competition_id', 'integer', (c) => c.notNull().references('competitions.id').onDelete('cascade'))
    .addColumn('prize_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With the contest fixed, `sort` as the second column gives its prizes in display order straight
  // from the index.
  await db.schema.createIndex('prizes_competition').on('prizes').columns(['competition_id', 'sort']).execute()

  await id('video_categories')
    .addColumn('category_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('category_logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The foreign keys differ on purpose in what a delete does. A contest that still has works
  // cannot be deleted, while losing the member, category or prize only clears the reference and
  // keeps the work; those three columns must therefore stay nullable. The like, comment and vote
  // counts are plain stored numbers that the database does not derive from other rows.
  await id('works')
    .addColumn('competition_id', 'integer', (c) => c.notNull().references('competitions.id'))
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('video_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_key', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('video_key', 'varchar(100)', (c) => c.notNull())
    .addColumn('video_category_id', 'integer', (c) => c.references('video_categories.id').onDelete('set null'))
    .addColumn('prize_id', 'integer', (c) => c.references('prizes.id').onDelete('set null'))
    .addColumn('is_excellent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_train', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 pending review, 1 approved (public), 2 rejected.
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vote_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Appends the shared ordering to the filter columns: `works_category` becomes
  // (video_category_id, review_state, created_at desc, id desc). When a query fixes every lead
  // column by equality, the matching rows already lie newest first and need no sort; `id` settles
  // the order of works created in the same millisecond.
  const worksIndex = async (name: string, lead: string[]) =>
    db.schema
      .createIndex(name)
      .on('works')
      .columns([...lead, 'created_at desc', 'id desc'])
      .execute()
  await worksIndex('works_public', ['review_state'])
  // The order of the lead columns matters. A query that fixes the contest and review state but not
  // `is_train` can still seek on the first two, but it gets the rows grouped by `is_train` rather
  // than in one run by time.
  await worksIndex('works_competition', ['competition_id', 'review_state', 'is_train'])
  await worksIndex('works_category', ['video_category_id', 'review_state'])
  await worksIndex('works_excellent', ['is_excellent', 'review_state'])
  await worksIndex('works_prize', ['prize_id', 'review_state'])
  await worksIndex('works_train', ['is_train', 'review_state'])
  // No `review_state` here, so one member's works come newest first across all review states.
  await worksIndex('works_member', ['member_id'])

  await id('comments')
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ids alone give the order here: they are unique, so paging by "id below the last one seen" has
  // no ties to settle.
  await db.schema.createIndex('comments_work').on('comments').columns(['work_id', 'id desc']).execute()

  await id('contents')
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('source', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    // A JSON array of picture addresses or media keys.
    .addColumn('img_urls', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('body_html', 'text', (c) => c.notNull())
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contents_published').on('contents').columns(['published_at desc', 'id desc']).execute()
  // Pinned rows hold 1 and sort ahead of 0 whatever their date: a pinned item published at 100
  // comes before unpinned ones at 300 and 200.
  await db.schema.createIndex('contents_top').on('contents').columns(['is_top desc', 'published_at desc', 'id desc']).execute()

  // Each message row belongs to one member, so `is_read` is per recipient; a notice for three
  // members takes three rows.
  await id('messages')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body_html', 'text', (c) => c.notNull())
    .addColumn('preview', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'id desc']).execute()
  // Lets a member's unread messages be counted from the index, without reading the message bodies.
  await db.schema.createIndex('messages_unread').on('messages').columns(['member_id', 'is_read']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // `comments` must go before `works`, and `works` before the categories, prizes and contests it
  // refers to; otherwise Postgres refuses the drop.
  for (const table of ['messages', 'contents', 'comments', 'works', 'video_categories', 'prizes', 'competitions']) {
    await db.schema.dropTable(table).execute()
  }
}
