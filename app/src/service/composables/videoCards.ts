/**
 * Inline video cards: a work's cover with a play button that turns, in place, into a playing
 * player. Pages list their works through `usePagedList` with `decorate: decorateCard`, then:
 *
 * ```ts
 * const feed = usePagedList({ …, decorate: decorateCard })
 * const cards = useVideoCards(feed.list)                  // or { idField: 'col_id' }
 * // <VideoCard v-for="(item, i) in feed.list.value" :item="item" :index="i" id-field="video_id"
 * //   @play="cards.clickMask(item)" @open="cards.gotoPage(item)" />
 * ```
 *
 * Card states: masked (`mask` false), waiting (`mask` true, no `video_url` yet), playing
 * (`video_url` set). Every page scroll and every hide of the page pauses all players and masks
 * every card again; a new tap fetches the playable address anew.
 */
import type { Ref } from 'vue'
import { onHide, onPageScroll } from '@/platform/page'
import { navigateTo } from '@/platform/stack'
import { createVideoContext } from '@/platform/video'
import { api } from '@/service/api/api'
import { isSuccess } from '@/service/api/request'
import { chooseRendition } from '@/platform/network'

export interface CardFields {
  mask: boolean
  video_url: string
  /** Favourites and likes: whether the row's swipe action is open. */
  status?: boolean
}

export type Card<R> = R & CardFields

export const DEFAULT_COVER = '/static/image/video/5.png'
export const PLAY_BUTTON = '/static/image/btn.png'

/** The player identity of the card at `index` in its list. */
export const playerId = (index: number) => `video${index}`

/** Adds the card fields to an arriving item (the `decorate` of `usePagedList`). */
export function decorateCard<R extends object>(item: R): Card<R> {
  return { ...item, mask: false, video_url: '' }
}

/** As `decorateCard`, for the favourites and likes rows, which carry a swipe action. */
export function decorateSwipeCard<R extends object>(item: R): Card<R> {
  return { ...item, mask: false, video_url: '', status: false }
}

export type IdField = 'video_id' | 'col_id' | 'fab_id'

export function cardId(item: object, idField: IdField): string | number {
  return (item as Record<string, string | number>)[idField]
}

export function useVideoCards<R extends object>(list: Ref<Card<R>[]>, options: { idField?: IdField } = {}) {
  const idField = options.idField ?? 'video_id'

  /**
   * Tap on the play mask: wait for the playable address, then play. A failure reply leaves the card
   * waiting; without a reply the mask comes back, so the tap can be tried again.
   */
  function clickMask(item: Card<R>, id: string | number = cardId(item, idField)) {
    item.mask = true
    api.videoInfo({ id }).then(
      (reply) => {
        if (isSuccess(reply) && reply.data) item.video_url = chooseRendition(reply.data.PlayURL ?? '', reply.data.renditions)
      },
      () => {
        if (!item.video_url) item.mask = false
      },
    )
  }

  /** Pause every player and mask every card again. */
  function reset() {
    list.value.forEach((item, index) => {
      createVideoContext(playerId(index)).pause()
      item.video_url = ''
      item.mask = false
    })
  }

  /** Opens the video detail of a card (its title or bottom row was tapped). */
  function gotoPage(item: Card<R>, id: string | number = cardId(item, idField)) {
    navigateTo(`/pages/vote/videoDetail?id=${id}`)
  }

  onPageScroll(reset)
  onHide(reset)

  return { decorate: decorateCard<R>, clickMask, reset, gotoPage }
}
