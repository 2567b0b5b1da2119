/*
 * Checks how names are filed by initial letter and sorted, and how the date-time picker's text is
 * parsed, written and clamped. Both parts call plain functions, so no popup or DOM is needed.
 */
import { describe, it, expect } from 'vitest'
import { groupContacts, initialOf } from './contact-index'
import { clampMoment, formatMoment, parseMoment } from './date-time-picker'

describe('contact index', () => {
  it.each([
    ['古韵斋主', 'G'], ['张三', 'Z'], ['阿明', 'A'], ['王', 'W'], ['bob', 'B'], ['', '#'], ['1号藏家', '#'],
  ])('%s is filed under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter)
  })

  it('groups by letter in order with "#" last, names in pinyin order', () => {
    // 张 (zhang) and 赵 (zhao) share Z and are given in reverse, which shows the sorting inside a
    // group.
    const groups = groupContacts([{ n: '赵' }, { n: '8号' }, { n: '张' }, { n: '安' }], 'n')
    expect(groups.map((g) => [g.letter, g.items.map((i) => i.n)])).toEqual([['A', ['安']], ['Z', ['张', '赵']], ['#', ['8号']]])
  })
})

describe('date-time picker text', () => {
  it('reads and writes the bounds form and keeps a choice within the bounds', () => {
    const start = parseMoment('2021/09/12 00:00')!
    const end = parseMoment('2022/09/12 00:00')!
    // One-digit month, day and hour are accepted on reading and padded on writing.
    expect(formatMoment(parseMoment('2022/3/1 9:05')!)).toBe('2022/03/01 09:05')
    expect(parseMoment('2022/13/01 00:00')).toBeNull()
    expect(parseMoment('明天')).toBeNull()
    expect(formatMoment(clampMoment(parseMoment('2020/01/01 00:00')!, start, end))).toBe('2021/09/12 00:00')
    expect(formatMoment(clampMoment(parseMoment('2023/01/01 00:00')!, start, end))).toBe('2022/09/12 00:00')
  })
})
