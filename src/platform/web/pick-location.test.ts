/*
 * Checks how `placesOf` turns a raw geocoding answer into places, with no network or component
 * involved. One case covers which entries survive, the other covers bodies that hold no usable
 * list.
 */
import { describe, it, expect } from 'vitest'
import { placesOf } from './pick-location'

describe('place search answers', () => {
  it('turns geocodes into places and skips those without a usable position', () => {
    const body = {
      status: '1',
      geocodes: [
        { formatted_address: '浙江省杭州市上城区河坊街', location: '120.169500,30.242500' },
        { formatted_address: '无位置', location: [] },
        { formatted_address: '越界', location: '200,30' },
        { location: '116.4,39.9' },
      ],
    }
    // '200,30' is dropped because longitude 200 exceeds 180; the entry without an address takes
    // the keyword 北京 as its name.
    expect(placesOf(body, '北京')).toEqual([
      { name: '浙江省杭州市上城区河坊街', address: '浙江省杭州市上城区河坊街', latitude: 30.2425, longitude: 120.1695 },
      { name: '北京', address: '北京', latitude: 39.9, longitude: 116.4 },
    ])
  })

  it.each([[null], [{ status: '0', info: 'INVALID_USER_KEY' }], [{ geocodes: 'x' }]])('answers no place for %o', (body) => {
    expect(placesOf(body, 'x')).toEqual([])
  })
})
