import { describe, it, expect } from 'vitest'
import { arrange, intersects, rankOf, revealView, type Box, type Candidate, type RevealTarget } from './map-layout'

const box = (left: number, top: number, w: number, h: number): Box => ({ left, top, right: left + w, bottom: top + h })
/**
 * The picture is 51 by 60 with its bottom edge on y: a pin at (100, 100) covers 75 to 126 across
 * and 40 to 100 down.
 */
const pin = (x: number, y: number, rank: number, order: number, label: Box | null = null, fixed = false): Candidate => ({
  pic: box(x - 25, y - 60, 51, 60), label, rank, order, fixed,
})

describe('map layout', () => {
  it('hides what would cover a more important marker, and labels that touch a shown label or picture', () => {
    const decisions = arrange([
      // a shop right on top of a market: the market comes first whatever the list order
      pin(100, 100, 4, 0),
      pin(105, 100, 2, 1, box(60, 99, 90, 20)),
      // a second market apart, whose label would run into the first market's label
      pin(200, 200, 2, 2, box(100, 105, 90, 20)),
      // a third one far away keeps everything
      pin(400, 400, 2, 3, box(360, 399, 90, 20)),
    ])
    // The shop is handled last because of its rank 4 and falls under the first market's picture. A
    // hidden marker reports its label hidden too, even when it has none.
    expect(decisions.map((d) => [d.hidden, d.labelHidden])).toEqual([[true, true], [false, false], [false, true], [false, false]])
  })

  it('never hides a chest: one touching another is moved the shortest way aside, inside the map', () => {
    const area = box(0, 0, 200, 200)
    const chests = [pin(100, 100, 0, 0, null, true), pin(110, 100, 0, 1, null, true), pin(115, 100, 0, 2, null, true), pin(170, 190, 0, 3, null, true)]
    // The first chest stays at 75 to 126 across. The second starts at 85 and clears it at 42
    // pixels to the right, the first multiple of 6 that is at least 41. The third finds both sides
    // blocked or outside the area until it moves 60 down. The fourth touches none of them.
    const decisions = arrange(chests, area)
    expect(decisions.map((d) => d.hidden)).toEqual([false, false, false, false])
    expect(decisions[0].shift).toEqual({ dx: 0, dy: 0 })
    expect(decisions[3].shift).toEqual({ dx: 0, dy: 0 })
    const boxes = chests.map((c, i) => ({ left: c.pic!.left + decisions[i].shift.dx, right: c.pic!.right + decisions[i].shift.dx, top: c.pic!.top + decisions[i].shift.dy, bottom: c.pic!.bottom + decisions[i].shift.dy }))
    // Boxes sharing an edge pass, since `intersects` compares strictly.
    boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => expect(intersects(a, b)).toBe(false)))
    for (const b of boxes) expect(b.left >= 0 && b.right <= 200 && b.top >= 0 && b.bottom <= 200).toBe(true)
    // the second chest moves no further than it must
    expect(Math.abs(decisions[1].shift.dx) + Math.abs(decisions[1].shift.dy)).toBeLessThanOrEqual(60)
  })

  it('a cluster over a market pin waits; a market cluster outranks the markets', () => {
    const cluster: Candidate = { pic: box(80, 40, 46, 46), label: null, rank: 1, order: 0, fixed: false }
    const shopCluster: Candidate = { pic: box(95, 60, 36, 36), label: null, rank: 3, order: 0, fixed: false }
    const [dc, dm, ds] = arrange([cluster, pin(103, 100, 2, 0), shopCluster])
    // The market pin is hidden and therefore takes up no room; the shop cluster is hidden by the
    // market cluster itself.
    expect([dc.hidden, dm.hidden, ds.hidden]).toEqual([false, true, true])
  })

  it('orders chests, the markets that stand out, market clusters, markets, other clusters, other markers', () => {
    const order = [
      rankOf({ group: null, standOut: null }),
      rankOf({ group: 'market', standOut: null }),
      rankOf({ group: null, standOut: 1 }),
      rankOf({ cluster: 'other' }),
      rankOf({ group: 'default', standOut: null }),
      rankOf({ cluster: 'market' }),
    ]
    expect(order).toEqual([0, 3, 1, 4, 5, 2])
  })

  it('a market that stands out keeps its name over a market cluster and a shop cluster; a second one under its label waits', () => {
    const nearest = pin(100, 100, rankOf({ group: null, standOut: 1 }), 1, box(58, 99, 86, 28))
    const cluster: Candidate = { pic: box(90, 60, 46, 46), label: null, rank: rankOf({ cluster: 'market' }), order: 0, fixed: false }
    const shops: Candidate = { pic: box(60, 110, 36, 36), label: null, rank: rankOf({ cluster: 'other' }), order: 0, fixed: false }
    const second = pin(110, 140, rankOf({ group: null, standOut: 2 }), 2, box(68, 139, 86, 28))
    const decisions = arrange([cluster, shops, second, nearest])
    expect(decisions.map((d) => [d.hidden, d.labelHidden])).toEqual([[true, true], [true, true], [true, true], [false, false]])
  })
})

describe('revealing markers', () => {
  // a 51 × 60 pin above its position and an 86 × 28 label hanging below it
  const target = (x: number, y: number): RevealTarget => ({ at: { x, y }, pic: box(-25, -60, 51, 60), label: box(-43, -1, 86, 28) })
  const size = { x: 390, y: 700 }
  const area = { left: 50, top: 90, right: 340, bottom: 620 }
  const centre = { x: 1000, y: 1000 }

  it.each([
    // stacked 40 and 60 px apart: two zooms in, moved down to keep the top pin under the header
    ['stacked close', [target(1000, 1000), target(1000, 1040), target(1000, 940)], { zoom: 12, dx: 0, dy: 40 }],
    ['apart already', [target(1000, 1000), target(1200, 1000)], { zoom: 10, dx: 0, dy: 0 }],
    // two on one spot never come apart: the deepest zoom that still holds the third, moved in
    ['two on one spot', [target(1000, 1000), target(1000.01, 1000), target(1100, 1000)], { zoom: 11, dx: -98, dy: 0 }],
    // the third can never be on the map with the first: the first two are shown apart
    ['the third too far to fit', [target(1000, 1000), target(1000, 1040), target(1000, 300)], { zoom: 12, dx: 0, dy: 0 }],
    ['no two fit', [target(1000, 1000), target(1000, 300)], { zoom: 10, dx: 0, dy: 0 }],
  ])('%s', (_case, targets, view) => {
    expect(revealView(targets, centre, size, area, 10, 16)).toEqual(view)
  })
})
