/*
 * Pins down how request fields are read: which values are accepted, what they become and which
 * message a refusal carries.
 */
import { describe, it, expect } from 'vitest'
import { pageWindow, pictureList, position, region } from './input'

const ctx = { publicBase: 'http://pelunor.test' }
/**
 * Pads the number to 32 characters: own(1) is 31 times "a" followed by "1".
 */
const own = (n: number) => `http://pelunor.test/files/${String(n).padStart(32, 'a')}.jpg`

describe('request fields', () => {
  it.each([
    [null, undefined, null],
    ['', ' ', null],
    ['30.5', 120, { lat: 30.5, lng: 120 }],
  ])('reads the position %o, %o as %o', (lat, lng, want) => {
    expect(position(lat, lng)).toEqual(want)
  })

  // In turn: half a position, text that isn't a number, a latitude beyond 90 and a longitude
  // beyond 180.
  it.each([[30, null], ['abc', 1], [91, 0], [0, -181]])('refuses the position %o, %o', (lat, lng) => {
    expect(() => position(lat, lng)).toThrow('位置不正确')
  })

  it('keeps own pictures in order without empty entries, and refuses others or more than nine', () => {
    expect(pictureList(` ${own(1)},,${own(2)} `, ctx)).toBe(`${own(1)},${own(2)}`)
    expect(pictureList(undefined, ctx)).toBe('')
    // toThrow with a string checks for a part of the message, so the longer text thrown here still
    // matches.
    expect(() => pictureList('https://elsewhere.example/x.jpg', ctx)).toThrow('图片地址不正确')
    expect(() => pictureList(Array.from({ length: 10 }, (_, i) => own(i)).join(','), ctx)).toThrow('最多上传9张图片')
  })

  it('names the region fields as their columns, trimmed', () => {
    // The number 5 isn't text and areaCode is absent; both become ''.
    expect(region({ province: ' 浙江省 ', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: 5 })).toEqual({
      province: '浙江省', province_code: '330000', city: '杭州市', city_code: '330100', area: '', area_code: '',
    })
  })

  it('windows a page, from page 1 of 10 rows by default', () => {
    expect(pageWindow({})).toEqual({ limit: 10, offset: 0 })
    expect(pageWindow({ current: 3, size: 20 })).toEqual({ limit: 20, offset: 40 })
  })
})
