/**
 * The user's own lists: favourites and likes (swipe rows that withdraw an entry) and own works.
 * Each loads its first page once, when the page opens, and shows inline video cards.
 */
import { showModal, showToast } from '@/platform/ui'
import { api } from '@/service/api/api'
import { PAGE_SIZE, usePagedList } from '@/service/composables/pagedList'
import { isSuccess, type Reply } from '@/service/api/request'
import { decorateCard, decorateSwipeCard, useVideoCards, type Card } from '@/service/composables/videoCards'

export interface SwipeEntry {
  col_id?: number | string
  fab_id?: number | string
  video_title?: string
  video_cover_url?: string
  source?: string
}

export interface WorkEntry {
  video_id: number | string
  video_title?: string
  desc?: string
  video_cover_url?: string
  company_name?: string
}

type ListReply<T> = Promise<Reply<{ list?: T[] }>>

interface SwipeKind {
  idField: 'col_id' | 'fab_id'
  icon: 'heart' | 'thumb'
  button: string
  question: string
  load: (page: number) => ListReply<SwipeEntry>
  withdraw: (id: number | string) => Promise<Reply<unknown>>
}

const page = (page_index: number) => ({ type: 1, page_size: PAGE_SIZE, page_index })

export const SWIPE_KINDS: Record<'favorites' | 'likes', SwipeKind> = {
  favorites: {
    idField: 'col_id',
    icon: 'heart',
    button: '取消收藏',
    question: '是否取消收藏',
    load: (n) => api.collectionMyFavorite(page(n)),
    withdraw: (col_id) => api.collectionFavorite({ type: 1, col_id }),
  },
  likes: {
    idField: 'fab_id',
    icon: 'thumb',
    button: '取消点赞',
    question: '是否取消点赞',
    load: (n) => api.febulosMySpot(page(n)),
    withdraw: (fab_id) => api.febulosSpot({ type: 1, fab_id }),
  },
}

/** Favourites or likes: at most one row open; a confirmed withdrawal removes the entry. */
export function useSwipeList(kindName: keyof typeof SWIPE_KINDS) {
  const kind = SWIPE_KINDS[kindName]
  const feed = usePagedList({
    load: kind.load,
    items: (data) => data.list,
    decorate: (item: SwipeEntry) => decorateSwipeCard(item),
    firstLoad: { on: 'load' },
  })
  const cards = useVideoCards(feed.list, { idField: kind.idField })
  const idOf = (item: SwipeEntry) => item[kind.idField]

  /** Opening a row closes every other one. */
  function opened(item: Card<SwipeEntry>) {
    for (const other of feed.list.value) other.status = other === item
  }
  function closed(item: Card<SwipeEntry>) {
    item.status = false
  }

  /**
   * Asks, then withdraws the entry. Resolves to whether the row should close: after a cancel yes;
   * a refused or unanswered withdrawal leaves the row open.
   */
  async function withdraw(id: number | string): Promise<'cancelled' | 'removed' | 'kept'> {
    if (!feed.list.value.some((entry) => idOf(entry) === id)) return 'kept'
    const { confirm } = await showModal({ title: '提示', content: kind.question })
    if (!confirm) return 'cancelled'
    const reply = await kind.withdraw(id).catch(() => undefined)
    if (!reply || !isSuccess(reply)) return 'kept'
    // The list may have changed while the dialog was open: remove the entry where it is now.
    const at = feed.list.value.findIndex((entry) => idOf(entry) === id)
    if (at >= 0) feed.list.value.splice(at, 1)
    showToast({ title: reply.message ?? '', icon: 'success' })
    return 'removed'
  }

  return { kind, feed, cards, idOf, opened, closed, withdraw }
}

export type SwipeList = ReturnType<typeof useSwipeList>

/** The user's own works: plain cards with their description. */
export function useMyWorks() {
  const feed = usePagedList({
    load: (n) => api.userMyWork(page(n)),
    items: (data: { list?: WorkEntry[] }) => data.list,
    decorate: (item: WorkEntry) => decorateCard(item),
    firstLoad: { on: 'load' },
  })
  return { feed, cards: useVideoCards(feed.list) }
}
