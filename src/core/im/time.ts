// The display text of a message or conversation time, in China time whatever the phone's zone:
// the community's other times (trends, comments, demands) come from the server in China time.

const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86400_000

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** Today "HH:mm", yesterday "昨天 HH:mm", this year "MM-DD HH:mm", earlier "YYYY-MM-DD HH:mm" (China time). */
export function dateTimeFliter(date: Date, now: Date = new Date()): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return ''
  // China keeps no daylight saving: shifting by the fixed offset and reading the UTC fields gives China's wall clock
  const at = new Date(date.getTime() + CHINA_OFFSET_MS)
  const today = new Date(now.getTime() + CHINA_OFFSET_MS)
  const hm = pad(at.getUTCHours()) + ':' + pad(at.getUTCMinutes())
  const startOfToday = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
  const t = at.getTime()
  if (t >= startOfToday && t < startOfToday + DAY_MS) return hm
  if (t >= startOfToday - DAY_MS && t < startOfToday) return '昨天 ' + hm
  const md = pad(at.getUTCMonth() + 1) + '-' + pad(at.getUTCDate())
  if (at.getUTCFullYear() === today.getUTCFullYear()) return md + ' ' + hm
  return at.getUTCFullYear() + '-' + md + ' ' + hm
}

export function timeFliter(seconds: number, now?: Date): string {
  if (!seconds) return ''
  return dateTimeFliter(new Date(seconds * 1000), now)
}
