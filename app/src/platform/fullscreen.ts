/**
 * A video in full screen turns to landscape where the browser lets a page lock the orientation
 * (installed web apps on Android); elsewhere the phone's own rotation decides.
 */
export function lockLandscapeInFullscreen(event: Event): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  if (document.fullscreenElement === event.target) orientation.lock?.('landscape').catch(() => {})
  else orientation.unlock?.()
}
