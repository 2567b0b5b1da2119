/*
 * Pins the two conversions around the region picker: `regionValue` from the picker's six-digit
 * options to stored names and codes, and `startCode` from stored codes back to an opening
 * position.
 */
import { describe, it, expect } from 'vitest'
import { regionValue, startCode } from './region-picker'

describe('region picker values', () => {
  it('turns the six-digit choice into names and 2-, 4- and 6-digit codes', () => {
    expect(regionValue([{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '滨江区', value: '330108' }])).toEqual({
      result: '浙江省 杭州市 滨江区',
      checkArr: ['浙江省', '杭州市', '滨江区'],
      checkValue: ['33', '3301', '330108'],
    })
  })

  it('says a municipality once in the display text, and lets a city without districts stand for one', () => {
    // The second 北京市 equals the name before it and is left out.
    expect(regionValue([{ text: '北京市', value: '110000' }, { text: '北京市', value: '110100' }, { text: '东城区', value: '110101' }])?.result).toBe('北京市 东城区')
    // With no district, the city's full code 441900 fills the third place.
    expect(regionValue([{ text: '广东省', value: '440000' }, { text: '东莞市', value: '441900' }, undefined])?.checkValue).toEqual(['44', '4419', '441900'])
    expect(regionValue([undefined, undefined, undefined])).toBeNull()
  })

  it('opens on the given district, or on the widest code it can use', () => {
    expect(startCode(['33', '3301', '330108'])).toBe('330108')
    // 999999 has six digits but is not in the area data, so 3301 is padded to 330100.
    expect(startCode(['33', '3301', '999999'])).toBe('330100')
    expect(startCode(['', '', ''])).toBe('')
  })
})
