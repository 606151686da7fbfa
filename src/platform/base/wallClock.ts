// A zone's wall clock at an instant, through one cached formatter per zone.
// Zone names come from stored preferences and the platform: one the runtime
// does not know reads the runtime's own zone, so a screen or a quiet-hours
// check keeps working on the device's clock instead of failing.
export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const FIELDS: Intl.DateTimeFormatOptions = {
  year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23',
}
const FORMATTER_LIMIT = 64

const formatters = new Map<string, Intl.DateTimeFormat>()

export function wallClockFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', { ...FIELDS, timeZone })
    } catch {
      formatter = new Intl.DateTimeFormat('en-US', FIELDS)
    }
    if (formatters.size >= FORMATTER_LIMIT) formatters.clear()
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/** The wall clock in the zone at the instant (ms). */
export function wallClockAt(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const part of wallClockFormatter(timeZone).formatToParts(ms)) if (part.type !== 'literal') parts[part.type] = Number(part.value)
  // Some engines write midnight as 24 even under h23.
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour! % 24, minute: parts.minute!, second: parts.second! }
}
