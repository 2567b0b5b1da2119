/*
 * Pins both datum conversions to known coordinates, and checks that positions outside the offset
 * box pass through untouched.
 */
import { describe, it, expect } from 'vitest'
import { wgs84ToGcj02, gcj02ToBd09 } from './coords'

describe('datum conversions', () => {
  it('shifts a GPS position in Beijing onto the GCJ-02 grid', () => {
    const p = wgs84ToGcj02(39.915, 116.404)
    // Nine digits allow a difference below 0.0000000005 degrees.
    expect(p.lng).toBeCloseTo(116.41024449916938, 9)
    expect(p.lat).toBeCloseTo(39.91640428150164, 9)
  })

  it('leaves positions outside mainland China unchanged', () => {
    // Longitude -0.1246 lies below the box's lower edge of 72.004.
    expect(wgs84ToGcj02(51.5007, -0.1246)).toEqual({ lat: 51.5007, lng: -0.1246 })
    expect(wgs84ToGcj02(-33.8568, 151.2153)).toEqual({ lat: -33.8568, lng: 151.2153 })
  })

  it('converts GCJ-02 to Baidu BD-09', () => {
    const p = gcj02ToBd09(39.915, 116.404)
    expect(p.lng).toBeCloseTo(116.41036949371029, 9)
    expect(p.lat).toBeCloseTo(39.92133699351021, 9)
  })
})
