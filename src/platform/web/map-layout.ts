// Keeps the map readable and every shown marker tappable: markers are laid out in order of
// importance (chests, markers that stand out, market clusters, markets, place clusters, shops and
// places), and one that would cover, or be covered by, something already shown waits until the
// member zooms in. A label never overlaps anything shown. Chests are never hidden: one that
// touches another is moved the shortest way aside instead, staying inside the map.

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

export interface Candidate {
  pic: Box | null
  label: Box | null
  /** lower is more important */
  rank: number
  order: number
  /** never hidden, moved aside instead */
  fixed: boolean
}

export interface Decision {
  hidden: boolean
  labelHidden: boolean
  /** pixels the picture is moved right and down */
  shift: { dx: number; dy: number }
}

const STEP = 6
/** pictures may touch by this many pixels: their transparent margins */
const TOLERANCE = 3
const REACH = 240
// tried in turn at every distance: sideways first, then up and down, then the diagonals
const DIRECTIONS = [[1, 0], [-1, 0], [0, -1], [0, 1], [1, -1], [-1, -1], [1, 1], [-1, 1]]

export const intersects = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
const centre = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 })
const contains = (b: Box, p: { x: number; y: number }) => p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom
const moved = (b: Box, s: { dx: number; dy: number }): Box => ({ left: b.left + s.dx, right: b.right + s.dx, top: b.top + s.dy, bottom: b.bottom + s.dy })
const shrink = (b: Box, by: number): Box => ({ left: b.left + by, right: b.right - by, top: b.top + by, bottom: b.bottom - by })
const within = (b: Box, area: Box | undefined) => !area || (b.left >= area.left && b.right <= area.right && b.top >= area.top && b.bottom <= area.bottom)

/** The nearest place for `pic` that touches none of `taken`; where it stands when there is none. */
function freeSpot(pic: Box, taken: Box[], area: Box | undefined): { dx: number; dy: number } {
  if (!taken.some((t) => intersects(t, pic))) return { dx: 0, dy: 0 }
  for (let r = STEP; r <= REACH; r += STEP) {
    for (const [x, y] of DIRECTIONS) {
      const shift = { dx: x * r, dy: y * r }
      const at = moved(pic, shift)
      if (within(at, area) && !taken.some((t) => intersects(t, at))) return shift
    }
  }
  return { dx: 0, dy: 0 }
}

export function arrange(candidates: Candidate[], area?: Box): Decision[] {
  const decisions: Decision[] = candidates.map(() => ({ hidden: false, labelHidden: false, shift: { dx: 0, dy: 0 } }))
  const sequence = candidates.map((_, i) => i).sort((a, b) => candidates[a].rank - candidates[b].rank || candidates[a].order - candidates[b].order)
  const pics: Box[] = []
  const labels: Box[] = []
  for (const i of sequence) {
    const c = candidates[i]
    const d = decisions[i]
    let pic = c.pic
    if (pic && c.fixed) {
      d.shift = freeSpot(pic, pics, area)
      pic = moved(pic, d.shift)
    } else if (pic) {
      const mid = centre(pic)
      // a picture peeking from under another is not worth showing: it waits for a closer zoom
      const core = shrink(pic, TOLERANCE)
      d.hidden = pics.some((p) => intersects(shrink(p, TOLERANCE), core)) || labels.some((l) => contains(l, mid) || intersects(l, pic!))
    }
    if (d.hidden) {
      d.labelHidden = true
      continue
    }
    if (pic) pics.push(pic)
    if (c.label) {
      const label = moved(c.label, d.shift)
      const others = pic ? pics.filter((p) => p !== pic) : pics
      d.labelHidden = labels.some((l) => intersects(l, label)) || others.some((p) => intersects(p, label))
      if (!d.labelHidden) labels.push(label)
    }
  }
  return decisions
}

/** Where a drawn thing stands in the order of importance (lower first). */
export function rankOf(thing: { cluster: 'market' | 'other' } | { group: string | null; standOut: number | null }): number {
  if ('cluster' in thing) return thing.cluster === 'market' ? 2 : 4
  if (thing.standOut) return 1
  return thing.group === null ? 0 : thing.group === 'market' ? 3 : 5
}

export interface LayoutItem {
  el: HTMLElement
  rank: number
  order: number
  fixed: boolean
}

const boxOf = (el: Element | null): Box | null => {
  if (!el) return null
  const r = el.getBoundingClientRect()
  return r.width || r.height ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null
}

/** Measures the drawn markers and clusters and shows, hides or moves them as `arrange` decides. */
export function declutter(items: LayoutItem[], area: Element): void {
  const parts = items.map((item) => {
    const isCluster = item.el.classList.contains('pl-cluster')
    const pic = isCluster ? item.el : item.el.querySelector<HTMLElement>('.pl-marker-pic')
    const label = isCluster ? null : item.el.querySelector<HTMLElement>('.pl-marker-label')
    if (pic && !isCluster) {
      pic.style.marginLeft = ''
      pic.style.marginTop = ''
    }
    return { pic, label }
  })
  const candidates = items.map((item, i) => ({ pic: boxOf(parts[i].pic), label: boxOf(parts[i].label), rank: item.rank, order: item.order, fixed: item.fixed }))
  const decisions = arrange(candidates, boxOf(area) ?? undefined)
  items.forEach((item, i) => {
    const d = decisions[i]
    item.el.classList.toggle('pl-covered', d.hidden)
    parts[i].label?.classList.toggle('pl-label-off', d.labelHidden)
    const pic = parts[i].pic
    if (pic && pic !== item.el && (d.shift.dx || d.shift.dy)) {
      pic.style.marginLeft = `${d.shift.dx}px`
      pic.style.marginTop = `${d.shift.dy}px`
    }
  })
}

/** Pictures and labels of two markers drawn apart (pictures may touch by their margins). */
function apart(a: { pic: Box | null; label: Box | null }, b: { pic: Box | null; label: Box | null }): boolean {
  if (a.pic && b.pic && intersects(shrink(a.pic, TOLERANCE), shrink(b.pic, TOLERANCE))) return false
  for (const [l, other] of [[a.label, b], [b.label, a]] as const) {
    if (!l) continue
    if ((other.pic && intersects(l, other.pic)) || (other.label && intersects(l, other.label))) return false
  }
  return true
}

export interface RevealTarget {
  /** the marker's position in world pixels at the present zoom */
  at: { x: number; y: number }
  /** its picture and label, relative to its position */
  pic: Box | null
  label: Box | null
}

export interface Reveal {
  zoom: number
  /** map pixels the markers are moved by at that zoom (the centre the other way) */
  dx: number
  dy: number
}

/**
 * The view that shows the targets apart: from `zoom` up to `maxZoom`, the first zoom at which
 * their pictures and labels are drawn apart, moved as little as keeps them all inside `area` (map
 * pixels); when no zoom separates them, the deepest at which they still fit in it. Targets come
 * most important first: when they do not all fit in the area, the first ones that do are shown.
 * `zoom`, unmoved, when they are apart there already or not two of them fit.
 */
export function revealView(targets: RevealTarget[], centre: { x: number; y: number }, size: { x: number; y: number }, area: Box, zoom: number, maxZoom: number): Reveal {
  for (let n = targets.length; n >= 2; n--) {
    const view = viewOf(targets.slice(0, n), centre, size, area, zoom, maxZoom)
    if (view) return view
  }
  return { zoom, dx: 0, dy: 0 }
}

/** `revealView` for targets that all fit in the area at `zoom`; null when they do not. */
function viewOf(targets: RevealTarget[], centre: { x: number; y: number }, size: { x: number; y: number }, area: Box, zoom: number, maxZoom: number): Reveal | null {
  let best: Reveal | null = null
  for (let z = zoom; z <= maxZoom; z++) {
    const scale = 2 ** (z - zoom)
    const drawn = targets.map((t) => {
      const at = { dx: size.x / 2 + (t.at.x - centre.x) * scale, dy: size.y / 2 + (t.at.y - centre.y) * scale }
      return { pic: t.pic && moved(t.pic, at), label: t.label && moved(t.label, at) }
    })
    const boxes = drawn.flatMap((d) => [d.pic, d.label]).filter((b): b is Box => b !== null)
    const all = { left: Math.min(...boxes.map((b) => b.left)), top: Math.min(...boxes.map((b) => b.top)), right: Math.max(...boxes.map((b) => b.right)), bottom: Math.max(...boxes.map((b) => b.bottom)) }
    // zooming in only spreads them further: once they do not fit, they never will
    if (all.right - all.left > area.right - area.left || all.bottom - all.top > area.bottom - area.top) break
    const dx = all.left < area.left ? area.left - all.left : all.right > area.right ? area.right - all.right : 0
    const dy = all.top < area.top ? area.top - all.top : all.bottom > area.bottom ? area.bottom - all.bottom : 0
    const separated = drawn.every((d, i) => drawn.slice(i + 1).every((e) => apart(d, e)))
    if (separated && z === zoom) return { zoom, dx: 0, dy: 0 }
    best = { zoom: z, dx, dy }
    if (separated) return best
  }
  return best
}
