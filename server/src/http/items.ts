import type { FastifyRequest } from 'fastify'
import type { DataOf, catalogue } from '@vantrell/contract'
import type { Work } from '../db/tables/catalogue.ts'
import type { CommentRow } from '../domain/comments.ts'
import type { ContentRow } from '../domain/content.ts'
import { formatDate, formatTime } from '../domain/shared/time.ts'
import { mediaAddress, mediaAddresses } from './addresses.ts'

// Rows as the replies carry them, with addresses the caller can load.

type VideoItem = DataOf<typeof catalogue.videoList>['list'][number]
type CommentItem = DataOf<typeof catalogue.commentAdd>
type ContentItem = DataOf<typeof catalogue.contentList>['list'][number]

/** The cover's address, or '' when the work has none. */
export const workCoverUrl = (request: FastifyRequest, work: Pick<Work, 'cover_key'>): string => mediaAddress(request, work.cover_key)

/** A work as the lists give it (the video item). */
export function videoItem(request: FastifyRequest, work: Pick<Work, 'id' | 'video_title' | 'cover_key' | 'company_name' | 'like_num' | 'comment_count' | 'video_duration'>): VideoItem {
  return {
    video_id: work.id,
    video_title: work.video_title,
    video_cover_url: workCoverUrl(request, work),
    company_name: work.company_name,
    like_num: Number(work.like_num),
    comment_count: Number(work.comment_count),
    video_duration: Number(work.video_duration),
  }
}

/**
 * How an author without a nickname is shown to others: "用户" and the account's number in the
 * service, which carries nothing of the phone number.
 */
export const publicName = (memberId: number) => `用户${memberId}`

/** A comment as the comment list gives it: the author by nickname, or by the public name without one. */
export function commentItem(request: FastifyRequest, row: CommentRow): CommentItem {
  const name = publicName(row.member_id)
  return {
    comment_id: row.id,
    content: row.content,
    add_time: formatTime(row.created_at),
    member_nick: row.member_nick || name,
    member_name: name,
    member_avatar: mediaAddress(request, row.member_avatar),
  }
}

/** A news item as the lists give it; `img_url` is always an array. */
export function contentItem(request: FastifyRequest, row: ContentRow): ContentItem {
  return {
    content_id: row.id,
    title: row.title,
    source: row.source,
    img_url: mediaAddresses(request, row.img_urls),
    is_top: Number(row.is_top),
    add_time: formatDate(row.published_at),
  }
}
