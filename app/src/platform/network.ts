// What the phone reports about its connection (the Network Information API, where the browser has it).

interface ConnectionInfo {
  saveData?: boolean
  /** The browser's class of the measured connection: 'slow-2g', '2g', '3g' or '4g'. */
  effectiveType?: string
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

/** Whether to spend little data: the user asked the phone to save data, or the connection is slow. */
export function prefersLowData(): boolean {
  const info = connection()
  if (!info) return false
  if (info.saveData) return true
  return !!info.effectiveType && ['slow-2g', '2g', '3g'].includes(info.effectiveType)
}

/**
 * The address to play: the low-data rendition when the phone prefers it and the work has one,
 * else the default address.
 */
export function chooseRendition(defaultUrl: string, renditions: Array<{ name: string; url: string }> | undefined): string {
  if (!prefersLowData() || !Array.isArray(renditions)) return defaultUrl
  return renditions.find((r) => r.name === '480p')?.url || defaultUrl
}
