/*
 * Checks the layout rules of `arrange` on hand-made boxes, with no DOM involved. Decisions come
 * back in input order although markers are handled by rank and then order, so each expectation is
 * read by list position.
 */
import { describe, it, expect } from 'vitest'
import { arrange, intersects, type Box, type Candidate } from './map-layout'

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
})
