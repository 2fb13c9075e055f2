// Video contexts: a player is addressed by an id so that a list can pause a card's player
// without holding the element itself.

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
