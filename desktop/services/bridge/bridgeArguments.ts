// Checks of arguments that arrive from the page. Each bridge handler checks its arguments against its call form
// before a service sees them; the transport has already checked the caller's frame and origin.
export type BridgeHandler = (args: readonly unknown[]) => Promise<unknown>
export type BridgeEventHandler = (listener: (...payload: never[]) => void) => () => void

const invalid = (name: string): Error => new Error(`Invalid bridge argument: ${name}`)

export function textArg(args: readonly unknown[], index: number, name: string): string {
  const value = args[index]
  if (typeof value !== 'string') throw invalid(name)
  return value
}

export function optionalTextArg(args: readonly unknown[], index: number, name: string): string | null {
  const value = args[index]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw invalid(name)
  return value
}

export function booleanArg(args: readonly unknown[], index: number, name: string): boolean {
  const value = args[index]
  if (typeof value !== 'boolean') throw invalid(name)
  return value
}

export function wholeArg(args: readonly unknown[], index: number, name: string, options: { min?: number } = {}): number {
  const value = args[index]
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < (options.min ?? 0)) throw invalid(name)
  return value
}

export function optionalWholeArg(args: readonly unknown[], index: number, name: string): number | null {
  const value = args[index]
  return value === undefined || value === null ? null : wholeArg(args, index, name)
}

// A flat character class, not a repeated group: a group repeated over megabytes of file data overflows the
// regular-expression engine's stack.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export function isBase64Text(value: string): boolean {
  return value.length % 4 === 0 && BASE64.test(value)
}

export function base64Arg(args: readonly unknown[], index: number, name: string): string {
  const value = textArg(args, index, name)
  if (value.length % 4 !== 0 || !BASE64.test(value)) throw invalid(name)
  return value
}

export function recordArg(args: readonly unknown[], index: number, name: string): Record<string, unknown> {
  const value = args[index]
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(name)
  return value as Record<string, unknown>
}

/** A record of text header values; anything else is refused. */
export function headersOf(value: unknown, name: string): Record<string, string> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid(name)
  const out: Record<string, string> = {}
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw invalid(name)
    out[key] = item
  }
  return out
}
