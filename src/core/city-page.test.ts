/*
 * Checks `cityRecordOf` on full, minimal and unusable taps; the code may be a number or text and
 * is kept in the type it came in.
 */
import { describe, it, expect } from 'vitest'
import { cityRecordOf } from './city-page'

describe('a tapped city', () => {
  it('keeps only the name and code, and is refused without both', () => {
    expect(cityRecordOf({ cityName: '北京', cityCode: 110100, pinyin: 'beijing' } as never)).toEqual({ cityName: '北京', cityCode: 110100 })
    expect(cityRecordOf({ cityName: '杭州', cityCode: '330100' })).toEqual({ cityName: '杭州', cityCode: '330100' })
    for (const bad of [null, undefined, {}, { cityName: '', cityCode: 1 }, { cityName: 5, cityCode: 1 }, { cityName: '北京' }, { cityName: '北京', cityCode: '' }]) {
      expect(cityRecordOf(bad as never)).toBeNull()
    }
  })
})
