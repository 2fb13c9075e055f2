// Focus for the kit's pop-ups (bottom sheets, pickers, share sheets, dialogs): an opening pop-up
// takes focus, Tab and Shift+Tab stay inside it, Escape closes it, and focus goes back to the
// control that opened it. One watcher serves every pop-up of every page.

const POPUP = '.van-popup:not(.van-toast)'
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])'
/** What Escape presses in a pop-up, first match wins; without one the overlay is clicked. */
const CLOSE = '.van-dialog__cancel, .van-picker__cancel, .van-share-sheet__cancel, [data-popup-close]'

function shown(el: Element): boolean {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/**
 * Fills what the kit leaves out: a name for every pop-up (its title, else its own label, else
 * a plain one), a name for the overlay that closes it, and plain columns for picker options
 * (they are buttons, not list items).
 */
function repairKitMarkup(popup: HTMLElement): void {
  const labelledBy = popup.getAttribute('aria-labelledby')
  const named = popup.getAttribute('aria-label') || (labelledBy && popup.ownerDocument.getElementById(labelledBy))
  if (!named) {
    const title = popup.querySelector('.van-dialog__header, .van-picker__title, .van-share-sheet__title')?.textContent?.trim()
    if (labelledBy) popup.removeAttribute('aria-labelledby')
    popup.setAttribute('aria-label', title || (popup.matches('.van-dialog') ? '提示' : '选择'))
  }
  const overlay = popup.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.matches('.van-overlay') && overlay.getAttribute('role') === 'button') {
    overlay.setAttribute('aria-label', '关闭')
    overlay.tabIndex = -1
  }
  for (const column of popup.querySelectorAll('.van-picker-column__wrapper')) column.setAttribute('role', 'none')
}

interface Open {
  popup: HTMLElement
  opener: HTMLElement | null
}

let open: Open[] = []

function openPopups(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(POPUP)].filter(shown)
}

function sync(doc: Document): void {
  const now = openPopups(doc)
  const closed = open.filter((o) => !now.includes(o.popup))
  open = open.filter((o) => now.includes(o.popup))
  for (const popup of now) {
    if (open.some((o) => o.popup === popup)) continue
    const active = doc.activeElement
    repairKitMarkup(popup)
    open.push({ popup, opener: active instanceof HTMLElement && active !== doc.body ? active : null })
    if (!popup.contains(active)) (focusables(popup)[0] ?? popup).focus({ preventScroll: true })
  }
  for (const { popup, opener } of closed.reverse()) {
    const focus = doc.activeElement
    const lost = !focus || focus === doc.body || popup.contains(focus) || !shown(focus)
    if (lost && opener && shown(opener)) opener.focus({ preventScroll: true })
  }
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'Tab') return
  // A key pressed in the frame in which a pop-up opened finds it already known.
  sync(document)
  const top = open.at(-1)
  if (!top || !shown(top.popup)) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    const close = top.popup.querySelector<HTMLElement>(CLOSE)
      ?? (top.popup.matches('.van-dialog') ? top.popup.querySelector<HTMLElement>('.van-dialog__confirm') : null)
    if (close) close.click()
    else {
      const overlay = top.popup.previousElementSibling
      if (overlay instanceof HTMLElement && overlay.matches('.van-overlay')) overlay.click()
    }
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(top.popup)
  if (items.length === 0) {
    event.preventDefault()
    top.popup.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const active = document.activeElement
  if (!top.popup.contains(active)) {
    event.preventDefault()
    first.focus()
  } else if (event.shiftKey && (active === first || active === top.popup)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && active === last) {
    event.preventDefault()
    first.focus()
  }
}

let installed = false

/** Starts watching the document's pop-ups; once. */
export function installPopupFocus(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return
  installed = true
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      sync(doc)
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown, true)
}
