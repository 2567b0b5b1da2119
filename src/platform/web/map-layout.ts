// Keeps the map readable and every shown marker tappable: markers are laid out in order of
// importance (chests, market clusters, markets, place clusters, shops and places), and one that
// would cover, or be covered by, something already shown waits until the member zooms in. A label
// never overlaps anything shown. Chests are never hidden: one that touches another is moved
// the shortest way aside instead, staying inside the map.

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
