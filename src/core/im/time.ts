// The display text of a message or conversation time.

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** Today "HH:mm", yesterday "昨天 HH:mm", this year "MM-DD HH:mm", earlier "YYYY-MM-DD HH:mm". */
export function dateTimeFliter(date: Date, now: Date = new Date()): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return ''
  const hm = pad(date.getHours()) + ':' + pad(date.getMinutes())
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const t = date.getTime()
  if (t >= startOfToday && t < startOfToday + 86400000) return hm
  if (t >= startOfToday - 86400000 && t < startOfToday) return '昨天 ' + hm
  const md = pad(date.getMonth() + 1) + '-' + pad(date.getDate())
  if (date.getFullYear() === now.getFullYear()) return md + ' ' + hm
  return date.getFullYear() + '-' + md + ' ' + hm
}

export function timeFliter(seconds: number, now?: Date): string {
  if (!seconds) return ''
  return dateTimeFliter(new Date(seconds * 1000), now)
}
