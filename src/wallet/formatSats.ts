// Amounts as the user reads them, in the device locale's digits and grouping.
import { leftToRightIsolate } from '../i18n'
import { dateTimePreferences } from '../messaging/model'

interface NumberFormats { whole: Intl.NumberFormat; fraction: Intl.NumberFormat }

// The default rounding, "halfExpand", is the half-away-from-zero the amounts want: 1,500 msat reads 2 sats.
function numberFormatsOf(locale: string | undefined): NumberFormats {
  return {
    whole: new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }),
    fraction: new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }),
  }
}

let cached: { locale: string; formats: NumberFormats } | null = null

function numberFormats(): NumberFormats {
  const locale = dateTimePreferences.getState().systemLocale
  if (cached?.locale !== locale) {
    let formats: NumberFormats
    try {
      formats = numberFormatsOf(locale)
    } catch {
      // A malformed tag from the platform must not break a screen: the engine's own locale.
      formats = numberFormatsOf(undefined)
    }
    cached = { locale, formats }
  }
  return cached.formats
}

/** Up to three fraction digits below one, none from one on; a value that is not finite gives "0". */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '0'
  const formats = numberFormats()
  return (value < 1 ? formats.fraction : formats.whole).format(value)
}

/** An amount in millisatoshis as sats text with its unit; an absent amount gives the fallback. */
export function formatSats(amountMsat: number | null | undefined, unit: string, fallback = 'Unknown'): string {
  if (amountMsat === null || amountMsat === undefined) return fallback
  return `${formatNumber(amountMsat / 1000)} ${unit}`
}

/**
 * An amount with its sign ("+", "-" or none) and unit. The signed number is isolated left to right and the unit
 * follows in the line's own direction: a right-to-left line reads "+21" and then its unit, never "21+".
 */
export function formatSignedSats(amountMsat: number, sign: '+' | '-' | '', unit: string): string {
  return `${leftToRightIsolate(`${sign}${formatNumber(Math.abs(amountMsat) / 1000)}`)} ${unit}`
}
