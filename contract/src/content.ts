// Content and home: the home tab, news, prizes, the area tree and the video categories.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Id, Page, PageSize } from './fields.ts'
import { ContentItem, Prize, Province, VideoCategory, list } from './items.ts'

export const content = {
  /** The home tab's content, paged (camel-case page fields). */
  indexIndex: endpoint({
    path: '/index/index', method: 'POST', headers: 'fixed', session: 'none',
    fields: { pageIndex: Page, pageSize: PageSize },
    data: Type.Object({
      /** Last-first: the home grid shows the list from its end. */
      categoryList: Type.Array(VideoCategory),
      recommendContentList: Type.Object({ dataList: Type.Array(ContentItem) }),
    }),
  }),
  contentList: endpoint({
    path: '/content/list', method: 'POST', headers: 'token', session: 'none',
    fields: { page_index: Page, page_size: PageSize },
    data: list(ContentItem),
  }),
  contentDetail: endpoint({
    path: '/content/detail', method: 'POST', headers: 'token', session: 'none',
    fields: { content_id: Id('内容不存在') },
    /** `content` is the body as sanitized HTML. */
    data: Type.Object({ content_id: Type.Integer(), title: Type.String(), source: Type.String(), add_time: Type.String(), content: Type.String() }),
  }),
  indexGetAreas: endpoint({
    path: '/index/get-areas', method: 'POST', headers: 'token', session: 'none',
    data: Type.Array(Province),
  }),
  competitionPrizeList: endpoint({
    path: '/competition/prize-list', method: 'POST', headers: 'fixed', session: 'none',
    data: Type.Array(Prize),
  }),
  videoCategory: endpoint({
    path: '/video/category', method: 'GET', headers: 'token', session: 'none',
    data: Type.Array(VideoCategory),
  }),
}
