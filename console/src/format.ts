/**
 * Turns timestamps, byte counts and durations into display text.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** `2026-12-24 09:30`, in the browser's time zone. */
export function formatTime(ms: number | null | undefined): string {
  // Zero counts as no time, just like null.
  if (!ms) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`
  return `${bytes} B`
}

export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '未知'
  // Rounding before splitting matters: 119.6 becomes 120 and prints 2:00, where rounding the
  // remainder alone would give 1:60.
  const s = Math.round(seconds)
  return `${Math.floor(s / 60)}:${pad(s % 60)}`
}
