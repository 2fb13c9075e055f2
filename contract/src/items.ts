// The shapes of what replies carry, shared by several endpoints.
import { Type } from 'typebox'

const Int = Type.Integer()
const Text = Type.String()
/** 1 yes, 0 no. */
export const YesNo = Type.Union([Type.Literal(0), Type.Literal(1)])

/** One work as the lists give it. */
export const VideoItem = Type.Object({
  video_id: Int,
  video_title: Text,
  /** The cover's address; empty when the work has none. */
  video_cover_url: Text,
  company_name: Text,
  like_num: Int,
  comment_count: Int,
  /** Length of the video in whole seconds; 0 while unknown. */
  video_duration: Int,
})

export const VideoCategory = Type.Object({ id: Int, category_name: Text, category_logo: Text })

/** A news item as the lists give it. */
export const ContentItem = Type.Object({
  content_id: Int,
  title: Text,
  source: Text,
  /** Picture addresses. */
  img_url: Type.Array(Text),
  is_top: Int,
  /** `YYYY-MM-DD`. */
  add_time: Text,
})

export const Prize = Type.Object({ id: Int, competition_id: Int, prize_name: Text })

const District = Type.Object({ area_id: Int, area_name: Text })
const City = Type.Object({ area_id: Int, area_name: Text, children: Type.Array(District) })
/** Provinces with their cities and the cities' districts. */
export const Province = Type.Object({ area_id: Int, area_name: Text, children: Type.Array(City) })

export const Comment = Type.Object({
  comment_id: Int,
  content: Text,
  /** `YYYY-MM-DD HH:MM:SS`. */
  add_time: Text,
  /** The nickname, or the public name of an author without one. */
  member_nick: Text,
  /** The author's public name ("用户" and an account number; nothing of the phone number). */
  member_name: Text,
  member_avatar: Text,
})

/** A work the user marked (liked or kept), under the list's own identifier field. */
export const markedWork = <const K extends string>(idField: K) =>
  Type.Object({ ...({ [idField]: Int } as Record<K, typeof Int>), video_id: Int, video_title: Text, video_cover_url: Text, source: Text })

/** The outcome of a like or favourite switch: 1 marked now, 0 taken back. */
export const markState = <const K extends string>(idField: K) => Type.Object({ ...({ [idField]: Int } as Record<K, typeof Int>), state: YesNo })

export const list = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ list: Type.Array(item) })
