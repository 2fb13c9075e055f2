// Keyboard use of controls that are not native buttons or links: the kit draws its cells, grid
// items, tabs and picker options as elements with a role, and a few of our own controls do the
// same. Enter (and Space for everything but links) activates them as a click does; the arrow keys
// move along a tab list, and the tab that takes focus is chosen, so the highlight follows focus.

const ACTIVATED_BY_KEYS = new Set(['button', 'link', 'tab', 'menuitem', 'menuitemradio', 'checkbox', 'radio', 'option', 'switch'])
const NATIVE = 'button, a[href], input, select, textarea, summary, video, audio'

function roleOf(el: Element): string {
  return el.getAttribute('role') ?? ''
}

function activate(event: KeyboardEvent, el: HTMLElement): void {
  const role = roleOf(el)
  if (!ACTIVATED_BY_KEYS.has(role) || el.matches(NATIVE)) return
  const space = event.key === ' ' || event.key === 'Spacebar'
  if (event.key !== 'Enter' && !(space && role !== 'link')) return
  if (el.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  el.click()
}

function moveInTabList(event: KeyboardEvent, el: HTMLElement): void {
  if (roleOf(el) !== 'tab') return
  const list = el.closest('[role="tablist"]')
  if (!list) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => tab.closest('[role="tablist"]') === list)
  const at = tabs.indexOf(el)
  const last = tabs.length - 1
  const next = { ArrowRight: at + 1, ArrowDown: at + 1, ArrowLeft: at - 1, ArrowUp: at - 1, Home: 0, End: last }[event.key]
  if (next === undefined || at < 0) return
  event.preventDefault()
  const target = tabs[(next + tabs.length) % tabs.length]
  target.focus()
  target.click()
}

/** Up and down in a picker column choose the option above or below. */
function moveInPicker(event: KeyboardEvent, el: HTMLElement): void {
  if (!el.matches('.van-picker-column__item') || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return
  let next = el
  do {
    const sibling = event.key === 'ArrowDown' ? next.nextElementSibling : next.previousElementSibling
    if (!(sibling instanceof HTMLElement)) return
    next = sibling
  } while (next.classList.contains('van-picker-column__item--disabled'))
  event.preventDefault()
  next.focus()
  next.click()
}

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target
  if (!(el instanceof HTMLElement)) return
  moveInTabList(event, el)
  if (!event.defaultPrevented) moveInPicker(event, el)
  if (!event.defaultPrevented) activate(event, el)
}

let installed = false

/** Installs the key handling once for the whole document. */
export function installKeyboard(doc: Document = document): void {
  if (installed) return
  installed = true
  doc.addEventListener('keydown', onKeydown)
}
