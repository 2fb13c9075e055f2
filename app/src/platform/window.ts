// The window the app runs in: where it was loaded from and how tall it is.

/** Scheme and host the app was loaded from; empty outside a browser (the build, unit tests in node). */
export function appOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin
}

/** Height of the visible page area in CSS pixels (it shrinks while a phone's keyboard is open). */
export function viewportHeight(): number {
  return window.innerHeight
}

/** Runs `run` `delayMs` after the page has loaded (at once counting from now if it has already). */
export function afterLoad(delayMs: number, run: () => void): void {
  const later = () => setTimeout(run, delayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
