// Numbers inside translated lines: a signed value kept in its own order whatever the line's direction, and a
// percentage in the language's own digits, sign and order.

/** Left to right inside a line of either direction: "-60" stays "-60" in a right-to-left line, not "60-". */
export const leftToRightIsolate = (text: string): string => `\u2066${text}\u2069`

const percentFormats = new Map<string, { format: Intl.NumberFormat; arabicSign: string | null }>()

function percentFormatOf(language: string) {
  let entry = percentFormats.get(language)
  if (!entry) {
    let format: Intl.NumberFormat
    try {
      format = new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 })
    } catch {
      format = new Intl.NumberFormat('en', { style: 'percent', maximumFractionDigits: 0 })
    }
    // The engines' Arabic data writes a Latin "%" beside Latin digits; a language in Arabic script writes its own
    // sign, the one its Arabic-digit form carries.
    const locale = new Intl.Locale(format.resolvedOptions().locale)
    const arabicSign = locale.maximize().script === 'Arab'
      ? new Intl.NumberFormat(locale.baseName, { style: 'percent', numberingSystem: 'arab' }).formatToParts(0).find((p) => p.type === 'percentSign')?.value ?? null
      : null
    entry = { format, arabicSign }
    percentFormats.set(language, entry)
  }
  return entry
}

/** A fraction (0.5) as a whole percentage in the language's form: "50%", "50 %", "%50", "50٪". */
export function formatPercent(fraction: number, language: string): string {
  const { format, arabicSign } = percentFormatOf(language)
  const parts = format.formatToParts(Number.isFinite(fraction) ? fraction : 0)
  if (arabicSign === null) return parts.map((p) => p.value).join('')
  // The Latin sign comes wrapped in left-to-right marks, which the Arabic sign does not need.
  return parts.map((p) => (p.type === 'percentSign' ? arabicSign : p.value.replace(/\u200e/g, ''))).join('')
}
