// One polite live region for the whole app: what a toast says, and other short news a page
// wants read out (the votes left), reaches a screen reader without moving focus.

let region: HTMLElement | null = null
let clearTimer: ReturnType<typeof setTimeout> | undefined

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  if (region?.isConnected) return region
  region = document.createElement('div')
  region.className = 'vt-visually-hidden'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  region.dataset.live = 'announcer'
  document.body.append(region)
  return region
}

/** Puts the live region in place early: a region that exists before it speaks is heard reliably. */
export function installAnnouncer(): void {
  liveRegion()
}

/** Reads `text` out once; the same text said again is read again. */
export function announce(text: string): void {
  const el = liveRegion()
  if (!el || !text) return
  el.textContent = ''
  // A changed text node is what screen readers notice; a frame between clearing and writing
  // makes a repeated message count as a change.
  setTimeout(() => {
    el.textContent = text
    clearTimeout(clearTimer)
    clearTimer = setTimeout(() => { el.textContent = '' }, 5000)
  }, 50)
}
