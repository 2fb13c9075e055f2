/**
 * Lists of works from `/video/list` shown as inline video cards: the works gallery, the category
 * film list and the training videos. Each page says only which filters it sends.
 */
import { api, type VideoItem, type VideoListFields } from '@/service/api/api'
import { PAGE_SIZE, usePagedList } from '@/service/composables/pagedList'
import { decorateCard, useVideoCards } from '@/service/composables/videoCards'

/** The filter fields of `/video/list`; a list that has no training filter leaves `is_train` out. */
export type WorkFilters = Omit<VideoListFields, 'page_index' | 'page_size'>

export interface WorkListOptions {
  /** The filters, read when a first-page load starts. */
  filters: () => WorkFilters
  /** Runs before the first-page load of a pull-down refresh (the gallery resets its tabs). */
  refresh?: () => void
  /** Runs when the latest first-page request ends, with or without a reply; requests it overtook are ignored. */
  onFirstReply?: () => void
}

export function useWorkList(options: WorkListOptions) {
  let latestFirstPage = 0

  function load(page: number, filters: WorkFilters) {
    const reply = api.videoList({ ...filters, page_size: PAGE_SIZE, page_index: page })
    if (page !== 1 || !options.onFirstReply) return reply
    const mine = ++latestFirstPage
    const ended = () => {
      if (mine === latestFirstPage) options.onFirstReply?.()
    }
    return reply.then((r) => {
      ended()
      return r
    }, (error: unknown) => {
      ended()
      throw error
    })
  }

  const feed = usePagedList({
    filters: options.filters,
    load,
    items: (data) => data.list,
    decorate: decorateCard<VideoItem>,
    emptiesFirst: true,
    pullDown: { refresh: options.refresh },
  })
  const cards = useVideoCards(feed.list)
  return { feed, cards }
}
