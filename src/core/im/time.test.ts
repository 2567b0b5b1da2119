/*
 * Checks the display texts against a fixed `now`, so the results don't depend on the day of the
 * run.
 */
import { describe, it, expect } from 'vitest'
import { dateTimeFliter, timeFliter } from './time'

describe('message times', () => {
  // Months count from 0, so 11 is December and 2 is March.
  const now = new Date(2026, 11, 23, 17, 30)
  it.each([
    [new Date(2026, 11, 23, 9, 5), '09:05'],
    [new Date(2026, 11, 22, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 1, 8, 0), '03-01 08:00'],
    [new Date(2025, 11, 31, 20, 0), '2025-12-31 20:00'],
    [new Date(NaN), ''],
  ])('%s shows as %s', (date, text) => {
    expect(dateTimeFliter(date, now)).toBe(text)
  })

  it('takes seconds, and shows nothing for no time', () => {
    expect(timeFliter(new Date(2026, 11, 23, 9, 5).getTime() / 1000, now)).toBe('09:05')
    expect(timeFliter(0, now)).toBe('')
  })
})
