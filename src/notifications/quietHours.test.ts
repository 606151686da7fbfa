/*
 * Checks the quiet-hours arithmetic at the edges of a window and the conversion from an instant to
 * a local minute. Each clock is built from a fixed instant and a named zone, so neither the
 * machine's time nor the stored preferences affect these results. Window membership is tested on
 * bare minutes first, then together with the zone and the enabled switch.
 */
import { describe, expect, it } from 'vitest'
import { isDndActiveAt, isMinuteInDndWindow, localMinuteOfDay, type LocalClock } from './quietHours'

const clock = (iso: string, timeZone: string): LocalClock => ({ now: () => Date.parse(iso), timeZone: () => timeZone })
/**
 * 22:00 is 1320 and 08:00 is 480; with the start after the end, the window runs across midnight.
 */
const night = { enabled: true, startMinutes: 1320, endMinutes: 480 }

describe('quiet hours', () => {
  it.each([[1320, true], [1439, true], [0, true], [479, true], [1319, false], [480, false]])(
    '22:00 to 08:00: minute %i quiet is %s', (minute, quiet) => expect(isMinuteInDndWindow(minute, night)).toBe(quiet))

  // Equal ends are refused before any comparison; otherwise the across-midnight branch would
  // accept every minute, as 600 or later and before 600 cover the whole day.
  it.each([[600, 600, 600], [0, 0, 0], [600, 600, 0]])('start %i = end %i never silences minute %i', (start, end, minute) => {
    expect(isMinuteInDndWindow(minute, { startMinutes: start, endMinutes: end })).toBe(false)
  })

  it('quiets a window within the day from its start up to its end', () => {
    const day = { startMinutes: 540, endMinutes: 1020 }
    // The start belongs to the window and the end does not: 540 is quiet, 1020 is not.
    expect([539, 540, 1019, 1020].map((m) => isMinuteInDndWindow(m, day))).toEqual([false, true, true, false])
  })

  it('reads the local minute in the zone of the clock: one instant is quiet in Berlin and not in New York', () => {
    // In June Berlin is two hours ahead of UTC and New York four behind, giving minutes 1410 and
    // 1050.
    const instant = '2026-06-15T21:30:00Z'
    expect(localMinuteOfDay(clock(instant, 'Europe/Berlin'))).toBe(23 * 60 + 30)
    expect(localMinuteOfDay(clock(instant, 'America/New_York'))).toBe(17 * 60 + 30)
    expect(isDndActiveAt(night, clock(instant, 'Europe/Berlin'))).toBe(true)
    expect(isDndActiveAt(night, clock(instant, 'America/New_York'))).toBe(false)
    expect(isDndActiveAt({ ...night, enabled: false }, clock(instant, 'Europe/Berlin'))).toBe(false)
  })

  // 2026: clocks go forward on 29 March at 01:00 UTC and back on 25 October at 01:00 UTC in Europe/Berlin.
  it.each([
    ['2026-03-29T06:59:00Z', 8 * 60 + 59, false], // 08:59 CEST, an hour after the end by the old offset
    ['2026-03-29T05:59:00Z', 7 * 60 + 59, true],
    ['2026-10-25T06:59:00Z', 7 * 60 + 59, true], // 07:59 CET, back in winter time
    ['2026-10-25T07:00:00Z', 8 * 60, false],
    ['2026-10-25T00:30:00Z', 2 * 60 + 30, true], // the first 02:30 of the day, still summer time
  ])('on a daylight-saving day in Berlin, %s is local minute %i (quiet %s)', (instant, minute, quiet) => {
    // For 06:59 UTC on 29 March the summer offset gives minute 539, outside the window, while the
    // winter offset would give 479 and wrongly stay quiet.
    expect(localMinuteOfDay(clock(instant, 'Europe/Berlin'))).toBe(minute)
    expect(isDndActiveAt({ enabled: true, startMinutes: 1320, endMinutes: 480 }, clock(instant, 'Europe/Berlin'))).toBe(quiet)
  })

  it('reads a zone the runtime does not know on the runtime\'s own clock', () => {
    const own = new Intl.DateTimeFormat().resolvedOptions().timeZone
    // One winter and one summer instant, so a zone with daylight saving is compared under both
    // offsets.
    for (const instant of ['2026-01-01T00:00:00Z', '2026-06-15T21:30:00Z']) {
      expect(localMinuteOfDay(clock(instant, 'Mars/Olympus'))).toBe(localMinuteOfDay(clock(instant, own)))
    }
  })
})
