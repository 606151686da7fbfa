/**
 * The message of a thrown value: an error's message, else the value as text. Relay clients reject with bare
 * strings and abort events, so an abort event reads "aborted". Given a fallback, anything but an error with a
 * message reads as the fallback instead.
 */
export function errorMessage(value: unknown, fallback?: string): string {
  if (fallback !== undefined) return (value instanceof Error && value.message) || fallback
  if (value instanceof Error) return value.message
  if (typeof value === 'string') return value
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'abort') return 'aborted'
  return String(value)
}
