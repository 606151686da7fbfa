// The minute of the local day that quiet hours are judged by. One function for
// the recorder, `isDndActiveNow` and the settings screen's times, so a window
// shows and acts on the same hours: the device clock read in the zone of the
// date-time preferences (the platform's own zone).
import { dateTimePreferences } from '../messaging/model'
import { wallClockAt } from '../platform/base'

export const MINUTES_PER_DAY = 1440

/** Quiet hours in minutes of the local day; start after end runs across midnight, start = end never silences. */
export interface DndWindow {
  enabled: boolean
  startMinutes: number
  endMinutes: number
}

export interface LocalClock {
  now(): number
  timeZone(): string
}

export const deviceClock: LocalClock = {
  now: () => Date.now(),
  timeZone: () => dateTimePreferences.getState().timeZone,
}

/** Local hours × 60 + local minutes at the instant, in the zone (the runtime's own for a zone it does not know). */
export function localMinuteOfDay(clock: LocalClock = deviceClock): number {
  const { hour, minute } = wallClockAt(clock.now(), clock.timeZone())
  return hour * 60 + minute
}

/** Looks only at the two minutes, not at `enabled`. */
export function isMinuteInDndWindow(minute: number, window: Pick<DndWindow, 'startMinutes' | 'endMinutes'>): boolean {
  const { startMinutes: start, endMinutes: end } = window
  if (start === end) return false
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

/** Quiet hours are on and the clock's local minute lies in the window. */
export function isDndActiveAt(window: DndWindow, clock: LocalClock = deviceClock): boolean {
  return window.enabled && isMinuteInDndWindow(localMinuteOfDay(clock), window)
}
