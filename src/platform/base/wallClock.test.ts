/*
 * Checks wall-clock readings at fixed instants in named zones, the fallback for unknown zone
 * names, and the reuse of formatters.
 */
import { describe, expect, it } from 'vitest'
import { wallClockAt, wallClockFormatter } from './wallClock'

const OWN_ZONE = new Intl.DateTimeFormat().resolvedOptions().timeZone

describe('wallClockAt', () => {
  // The last two rows are the delicate ones: midnight must read as hour 0, not 24, with the date
  // already in the new year, and at 01:00 UTC on 29 March Berlin jumps from 2:00 to 3:00.
  it.each([
    ['2026-06-15T21:30:05Z', 'Europe/Berlin', { year: 2026, month: 6, day: 15, hour: 23, minute: 30, second: 5 }],
    ['2026-06-15T21:30:05Z', 'America/New_York', { year: 2026, month: 6, day: 15, hour: 17, minute: 30, second: 5 }],
    ['2026-12-31T23:00:00Z', 'Europe/Berlin', { year: 2027, month: 1, day: 1, hour: 0, minute: 0, second: 0 }],
    ['2026-03-29T01:00:00Z', 'Europe/Berlin', { year: 2026, month: 3, day: 29, hour: 3, minute: 0, second: 0 }],
  ])('%s in %s', (iso, zone, wall) => expect(wallClockAt(Date.parse(iso), zone)).toEqual(wall))

  it.each(['Mars/Olympus', '', 'Europe/Berlin; DROP'])('reads the unknown zone %j on the runtime\'s own clock', (zone) => {
    const instant = Date.parse('2026-06-15T21:30:05Z')
    expect(wallClockAt(instant, zone)).toEqual(wallClockAt(instant, OWN_ZONE))
  })

  it('keeps one formatter per zone', () => {
    expect(wallClockFormatter('Asia/Tokyo')).toBe(wallClockFormatter('Asia/Tokyo'))
    // The fallback formatter is kept under the unknown name, so the failing constructor call is
    // not repeated at each reading.
    expect(wallClockFormatter('Mars/Olympus')).toBe(wallClockFormatter('Mars/Olympus'))
  })
})
