// Times are shown as the contest's own clock reads them: China time, which has been UTC+8 all year
// round since 1991, so a fixed offset gives the same text as the Asia/Shanghai zone.
const CHINA_OFFSET_MS = 8 * 3_600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** `YYYY-MM-DD HH:MM:SS` in China time. */
export function formatTime(ms: number): string {
  const d = new Date(Number(ms) + CHINA_OFFSET_MS)
  return `${formatDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** `YYYY-MM-DD` in China time. */
export function formatDate(ms: number): string {
  const d = new Date(Number(ms) + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}
