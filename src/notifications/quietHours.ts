// The minute of the local day that quiet hours are judged by. One function for
// the recorder, `isDndActiveNow` and the settings screen's times, so a window
// shows and acts on the same hours: the device clock read in the zone of the
// date-time preferences (the platform's own zone).
import { dateTimePreferences } from '../messaging/model'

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

const formatters = new Map<string, Intl.DateTimeFormat>()

function hourMinuteFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: 'numeric', hourCycle: 'h23', timeZone })
    } catch (error) {
      // A zone the runtime does not know; the stored preference is from outside, so name it.
      throw new Error(`Unknown time zone for quiet hours: ${timeZone}`, { cause: error })
    }
    if (formatters.size >= 32) formatters.clear()
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/** Local hours × 60 + local minutes at the instant, in the zone. */
export function localMinuteOfDay(clock: LocalClock = deviceClock): number {
  let hour = 0
  let minute = 0
  for (const part of hourMinuteFormatter(clock.timeZone()).formatToParts(clock.now())) {
    if (part.type === 'hour') hour = Number(part.value)
    else if (part.type === 'minute') minute = Number(part.value)
  }
  return (hour % 24) * 60 + minute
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
