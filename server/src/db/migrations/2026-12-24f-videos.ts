import type { Kysely } from 'kysely'

// What the service knows of each uploaded video: its probe, where its transcode stands, and the
// renditions and covers made from it. Keyed by the upload's media key, which works point at.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('videos')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer')
    // 'waiting', 'transcoding', 'ready', 'failed', or 'untranscoded' (served as uploaded: no ffmpeg).
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('container', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_ms', 'integer')
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('video_codec', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('audio_codec', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    // JSON: [{ name, key, width, height, bytes }] and [{ key, width, height, format }].
    .addColumn('renditions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('covers', 'text', (c) => c.notNull().defaultTo('[]'))
    // Why the video was refused, in words for the entrant.
    .addColumn('error', 'varchar(300)')
    .addColumn('job_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('videos_state').on('videos').column('state').execute()

  // Resumable uploads under way: whose each is (every request is checked against it) and how many an account holds.
  await db.schema
    .createTable('tus_uploads')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tus_uploads_member').on('tus_uploads').columns(['member_id', 'created_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tus_uploads').execute()
  await db.schema.dropTable('videos').execute()
}
