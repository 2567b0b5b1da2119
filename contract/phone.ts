// Numbers members give for others to call them: a mainland mobile, a fixed line with its area
// code (and an extension), or a 400/800 service line. Dashes between the groups are how such
// numbers are written, so they are kept.

const MOBILE = '1[3-9]\\d{9}'
const FIXED_LINE = '0\\d{2,3}-?\\d{7,8}(?:-\\d{1,6})?'
const SERVICE_LINE = '[48]00-?\\d{3}-?\\d{4}'

/** The number alone, without anchors, for patterns that add their own. */
export const CONTACT_NUMBER = `(?:${MOBILE}|${FIXED_LINE}|${SERVICE_LINE})`

const whole = new RegExp(`^${CONTACT_NUMBER}$`)

/** The longest number the forms take: a fixed line with area code and extension. */
export const CONTACT_NUMBER_MAX = 20

export function isContactNumber(text: string): boolean {
  return whole.test(text.trim())
}

/** What a number field keeps of typed or pasted text: digits and dashes (full-width ones made plain), nothing else. */
export function contactNumberInput(text: string): string {
  const plain = text.replace(/[０-９－]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
  return plain.replace(/[^\d-]/g, '').slice(0, CONTACT_NUMBER_MAX)
}
