// The element of one map marker: its picture with the bottom centre on the position, and its
// label as real text (read by screen readers), placed by the label's offset from the position.
import type { MapMarker } from '../../core/platform'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

const px = (n: unknown, fallback = 0) => (typeof n === 'number' && Number.isFinite(n) ? n : fallback)

export function markerHtml(m: MapMarker): string {
  const size = [m.width ? `width:${px(m.width)}px` : '', m.height ? `height:${px(m.height)}px` : ''].filter(Boolean).join(';')
  const picture = m.iconPath
    ? `<img class="pl-marker-pic" src="${escapeHtml(m.iconPath)}" alt="" draggable="false" data-marker-id="${escapeHtml(String(m.id))}" style="${size}">`
    : ''
  const l = m.label
  if (!l || !l.content) return picture
  const style = [
    `left:${labelLeft(l)}px`,
    `top:${px(l.y ?? l.anchorY)}px`,
    `color:${safeColor(l.color, '#000')}`,
    `background:${safeColor(l.bgColor, '#ffffff')}`,
    `border-radius:${px(l.borderRadius)}px`,
    `border:${px(l.borderWidth)}px solid ${safeColor(l.borderColor, 'transparent')}`,
    `padding:${px(l.padding)}px`,
    l.fontSize ? `font-size:${px(l.fontSize)}px` : '',
    l.textAlign ? `text-align:${l.textAlign === 'left' || l.textAlign === 'right' ? l.textAlign : 'center'}` : '',
  ].filter(Boolean).join(';')
  return picture + `<span class="pl-marker-label" style="${style}">${escapeHtml(l.content)}</span>`
}

/** Widest text of a label before it is cut with an ellipsis (map-view.css). */
export const LABEL_MAX_TEXT_PX = 160
const LABEL_CHAR_PX = 12

/** A label cut to its widest stays centred where its offset would have centred the whole text. */
function labelLeft(l: NonNullable<MapMarker['label']>): number {
  const left = px(l.x ?? l.anchorX)
  const chars = Array.from(l.content).length
  if (chars * LABEL_CHAR_PX <= LABEL_MAX_TEXT_PX) return left
  const full = chars * LABEL_CHAR_PX
  // the offset places the full text; move it by half of what the cut takes away
  return Math.round(left + (full - LABEL_MAX_TEXT_PX) / 2)
}

/** Colours come from the app's own code, but a style attribute still takes nothing but a colour. */
function safeColor(value: string | undefined, fallback: string): string {
  return value && /^(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%]+\))$/i.test(value) ? value : fallback
}
