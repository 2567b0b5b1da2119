/*
 * Checks the grouping and search of the city list against one small fixture.
 */
import { describe, it, expect } from 'vitest'
import { groupCities, searchCities, type CityEntry } from './map-city-search'

/**
 * 杭州 and 湖州 share the initials "hz" to test an ambiguous search, and 神秘 has no pinyin so that it
 * falls under "#".
 */
const list: CityEntry[] = [
  { cityName: '北京', cityCode: 110100, pinyin: 'beijing', initials: 'bj' },
  { cityName: '杭州', cityCode: 330100, pinyin: 'hangzhou', initials: 'hz' },
  { cityName: '湖州', cityCode: 330500, pinyin: 'huzhou', initials: 'hz' },
  { cityName: '海口', cityCode: 460100, pinyin: 'haikou', initials: 'hk' },
  { cityName: '神秘', cityCode: 990100 },
]

describe('city selector list', () => {
  it('groups cities by initial letter, A to Z, with "#" last', () => {
    expect(groupCities(list).map((g) => [g.letter, g.cities.map((c) => c.cityName)])).toEqual([
      ['B', ['北京']],
      ['H', ['杭州', '湖州', '海口']],
      ['#', ['神秘']],
    ])
  })

  // "zhou" finds nothing because pinyin matches only from its start, while "州" matches anywhere in
  // a name.
  it.each([
    ['杭', ['杭州']],
    ['州', ['杭州', '湖州']],
    ['hang', ['杭州']],
    [' HangZhou ', ['杭州']],
    ['hz', ['杭州', '湖州']],
    ['h', ['杭州', '湖州', '海口']],
    ['zhou', []],
    ['', []],
  ])('search "%s"', (text, names) => {
    expect(searchCities(list, text).map((c) => c.cityName)).toEqual(names)
  })
})
