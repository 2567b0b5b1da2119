// Pictures inside message texts: the picture element of an uploaded picture, which of a
// text's pictures are photos (not emoji), and the fitting of a photo into the bubble.

const IMG_SRC = /<img\s+src="([^"]*)"\s*\/?>/gi

/** The photos a text carries, in order; emoji pictures (under `emojiBaseUrl`) are not photos. */
export function photosIn(text: string, emojiBaseUrl: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(IMG_SRC)) if (m[1] && !m[1].startsWith(emojiBaseUrl)) out.push(m[1])
  return out
}

/** Within 350 × 350 layout units a picture keeps its size; beyond, the longer side becomes 350. */
export function fitPicture(width: number, height: number, rpxToPx: (rpx: number) => number): { width: number; height: number } {
  const max = rpxToPx(350)
  if (!(width > 0) || !(height > 0)) return { width: max, height: max }
  if (width <= max && height <= max) return { width, height }
  const r = width / height
  return r > 1 ? { width: max, height: max / r } : { width: max * r, height: max }
}
