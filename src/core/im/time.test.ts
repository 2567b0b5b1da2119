/*
 * Checks that message times read as Beijing wall-clock time while the process runs in New York's
 * zone. The table fixes the edges between today, yesterday, this year and earlier against one
 * shared "now".
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { dateTimeFliter, timeFliter } from './time'

// The instant of a wall-clock time in Beijing.
const china = (text: string) => new Date(text.replace(' ', 'T') + ':00+08:00')

describe('message times, in China time on a phone set to another zone', () => {
  const zone = process.env.TZ
  beforeAll(() => {
    // New York and Beijing lie on different days for most of the hours below
    process.env.TZ = 'America/New_York'
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // In New York this is still 18:30 on 22 December, so using the local day would mislabel rows.
  const now = china('2026-12-23 07:30')
  it.each([
    ['2026-12-23 00:05', '00:05'],
    ['2026-12-23 07:29', '07:29'],
    ['2026-12-22 23:59', '昨天 23:59'],
    ['2026-12-22 00:00', '昨天 00:00'],
    ['2026-12-21 23:59', '12-21 23:59'],
    ['2026-03-01 08:00', '03-01 08:00'],
    ['2025-12-31 20:00', '2025-12-31 20:00'],
    ['2026-01-01 00:30', '01-01 00:30'],
    ['', ''],
  ])('%j in Beijing shows as %j', (at, text) => {
    expect(dateTimeFliter(at ? china(at) : new Date(NaN), now)).toBe(text)
  })

  it('takes seconds, and shows nothing for no time', () => {
    expect(timeFliter(china('2026-12-23 09:05').getTime() / 1000, china('2026-12-23 10:00'))).toBe('09:05')
    expect(timeFliter(0, now)).toBe('')
  })
})
