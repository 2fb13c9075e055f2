// Video contexts: a player is addressed by an id so that a list can pause a card's player
// without holding the element itself.
import { onBeforeUnmount } from 'vue'

const players = new Map<string, HTMLVideoElement>()

export function registerVideo(id: string, el: HTMLVideoElement): void {
  el.setAttribute('playsinline', '')
  el.setAttribute('webkit-playsinline', '')
  players.set(id, el)
}

/** Forgets the player only when it is still the one registered under `id`. */
export function unregisterVideo(id: string, el: HTMLVideoElement): void {
  if (players.get(id) === el) players.delete(id)
}

export interface VideoContext {
  play(): void
  pause(): void
}

export function createVideoContext(id: string): VideoContext {
  return {
    play() {
      // A refused autoplay is not an error of the page; the player shows its own controls.
      players.get(id)?.play()?.catch(() => {})
    },
    pause() {
      players.get(id)?.pause()
    },
  }
}

let unnamed = 0

/**
 * The `<video>` of a component, registered under `id` while it is mounted (a name of its own when no
 * id is given). Bind `ref` as the element's template ref: `<video :ref="player.ref">`; `play()` and
 * `pause()` reach whichever element is bound at the time.
 */
export function useVideoPlayer(id?: () => string): VideoContext & { ref: (el: unknown) => void } {
  const own = `player-${++unnamed}`
  const name = id ?? (() => own)
  let element: HTMLVideoElement | null = null
  let boundAs = ''
  function ref(el: unknown) {
    if (element) unregisterVideo(boundAs, element)
    element = el instanceof HTMLVideoElement ? el : null
    boundAs = name()
    if (element) registerVideo(boundAs, element)
  }
  onBeforeUnmount(() => ref(null))
  return {
    ref,
    play: () => createVideoContext(boundAs).play(),
    pause: () => createVideoContext(boundAs).pause(),
  }
}
