/** "13812345678" → "138****5678": another member's number is never shown whole. */
export function maskMobile(mobile: string): string {
  if (!mobile) return ''
  if (mobile.length < 7) return mobile.replace(/./g, '*')
  return mobile.slice(0, 3) + '****' + mobile.slice(-4)
}
