/*
 * Kysely row types: a `videos` row records an accepted upload's state and results, while a
 * `tus_uploads` row ties an unfinished resumable upload to its account.
 */
import type { Generated, Selectable } from 'kysely'

export type VideoState = 'waiting' | 'transcoding' | 'ready' | 'failed' | 'untranscoded'

export interface VideosTable {
  key: string
  member_id: number | null
  state: VideoState
  container: Generated<string>
  /**
   * Rounded from the probed seconds, so 12.3456 becomes 12346; null when accepted without ffmpeg.
   */
  duration_ms: number | null
  width: number | null
  height: number | null
  video_codec: Generated<string>
  audio_codec: Generated<string>
  /**
   * JSON text of a StoredRendition array; readers take malformed text as an empty list.
   */
  renditions: Generated<string>
  covers: Generated<string>
  error: string | null
  job_id: number | null
  created_at: number
  updated_at: number
}

export interface TusUploadsTable {
  id: string
  member_id: number
  size: number
  title: string
  created_at: number
}

export interface VideoTables {
  videos: VideosTable
  tus_uploads: TusUploadsTable
}

export type VideoRow = Selectable<VideosTable>

export interface StoredRendition {
  name: '720p' | '480p'
  key: string
  width: number
  height: number
  bytes: number
}

export interface StoredCover {
  key: string
  width: number
  height: number
  format: 'jpeg' | 'webp'
}
