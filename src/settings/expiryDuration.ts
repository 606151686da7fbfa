// Durations of the message-expiry setting: labels with the UI language's long
// unit names, and the custom editor's amount field.
import { DEFAULT_MESSAGE_EXPIRY_SLOT, messageExpiryDuration, validExpiryDuration } from '../messaging/model'

export type ExpiryUnit = 'week' | 'day' | 'hour' | 'minute' | 'second'

/** Tried in this order: the first that divides a duration exactly labels it. */
export const EXPIRY_UNITS: ReadonlyArray<{ unit: ExpiryUnit; seconds: number }> = [
  { unit: 'week', seconds: 604800 },
  { unit: 'day', seconds: 86400 },
  { unit: 'hour', seconds: 3600 },
  { unit: 'minute', seconds: 60 },
  { unit: 'second', seconds: 1 },
]

export function expiryUnitOf(seconds: number): { unit: ExpiryUnit; amount: number } {
  const found = EXPIRY_UNITS.find((u) => seconds % u.seconds === 0) ?? EXPIRY_UNITS[EXPIRY_UNITS.length - 1]!
  return { unit: found.unit, amount: seconds / found.seconds }
}

export function unitSeconds(unit: ExpiryUnit): number {
  return EXPIRY_UNITS.find((u) => u.unit === unit)!.seconds
}

/** "4 weeks", "25 hours", in the UI language; 0 is the off text. */
export function formatExpiryDuration(seconds: number, language: string, offText: string): string {
  if (seconds === 0) return offText
  const { unit, amount } = expiryUnitOf(seconds)
  return new Intl.NumberFormat(language, { style: 'unit', unit, unitDisplay: 'long' }).format(amount)
}

/** The unit's singular long name alone ("day"), taken from how the language writes one of it. */
export function expiryUnitName(unit: ExpiryUnit, language: string): string {
  const parts = new Intl.NumberFormat(language, { style: 'unit', unit, unitDisplay: 'long' }).formatToParts(1)
  const name = parts.filter((part) => part.type === 'unit').map((part) => part.value).join('').trim()
  return name !== '' ? name : unit
}

/** Arabic-Indic (U+0660–0669) and Extended Arabic-Indic (U+06F0–06F9) digits as ASCII. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) & 0xf))
}

/** The amount field's next text: the typed text when empty or a positive count, else the previous one. */
export function filterExpiryAmount(previous: string, typed: string): string {
  const next = asciiDigits(typed)
  if (next === '') return next
  return /^[0-9]+$/.test(next) && Number(next) > 0 ? next : previous
}

/** The custom seconds when Save may take them, else null (empty, zero, or above one year). */
export function customExpirySeconds(amount: string, unit: ExpiryUnit): number | null {
  if (!/^[0-9]+$/.test(amount)) return null
  const seconds = Number(amount) * unitSeconds(unit)
  return seconds > 0 && validExpiryDuration(seconds) ? seconds : null
}

/**
 * What the row and the sheet derive from the stored list: the default, the
 * current value (null: the conversation follows the default), whether the
 * default is offered, and what the Off row saves (null removes the
 * conversation's own duration).
 */
export function expiryChoices(values: ReadonlyMap<string, number> | null, conversationKey: string | undefined, legacyDuration?: number | null) {
  const fallback = values?.get(DEFAULT_MESSAGE_EXPIRY_SLOT) ?? 0
  const current: number | null = conversationKey === undefined ? fallback : messageExpiryDuration(values, conversationKey, legacyDuration)
  const offersDefault = conversationKey !== undefined && fallback > 0
  const offValue: number | null = conversationKey === undefined || offersDefault ? 0 : current === 0 ? 0 : null
  return { fallback, current, offersDefault, offValue }
}
