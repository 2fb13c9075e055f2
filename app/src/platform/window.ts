// The window the app runs in: where it was loaded from and how tall it is.

/** Scheme and host the app was loaded from; empty outside a browser (the build, unit tests in node). */
export function appOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin
}

/** Height of the visible page area in CSS pixels (it shrinks while a phone's keyboard is open). */
export function viewportHeight(): number {
  return window.innerHeight
}
