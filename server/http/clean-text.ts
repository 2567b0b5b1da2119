// Members' texts are cleaned on the way in: control characters (other than line breaks and tabs),
// bidirectional overrides and isolates, and unpaired surrogates are removed, so a name or a
// message cannot hide or reorder what others see, nor break a client's text handling.

// C0 controls except \t \n \r, DEL and the C1 controls; the bidi embeddings/overrides and isolates.
const UNWANTED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const UNWANTED_ALL = new RegExp(UNWANTED.source, 'g')
const LONE_SURROGATE_ALL = new RegExp(LONE_SURROGATE.source, 'g')

export function cleanText(text: string): string {
  if (!UNWANTED.test(text) && !LONE_SURROGATE.test(text)) return text
  return text.replace(UNWANTED_ALL, '').replace(LONE_SURROGATE_ALL, '')
}

/** Cleans every string inside a parsed body or query, in place; answers the (same) value. */
export function cleanStrings<T>(value: T, depth = 0): T {
  if (depth > 32 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i]
      value[i] = typeof v === 'string' ? cleanText(v) : cleanStrings(v, depth + 1)
    }
    return value
  }
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record)) {
    const v = record[key]
    record[key] = typeof v === 'string' ? cleanText(v) : cleanStrings(v, depth + 1)
  }
  return value
}

/** The path of the first number that is not finite (Infinity, NaN after coercion), or null. */
export function nonFiniteField(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at
  if (depth > 32 || value === null || typeof value !== 'object') return null
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const found = nonFiniteField(v, at ? `${at}.${key}` : key, depth + 1)
    if (found !== null) return found
  }
  return null
}
