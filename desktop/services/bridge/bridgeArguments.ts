// The one checker of arguments that arrive from the page. Each bridge namespace checks its arguments against its
// call form before a service sees them; the transport has already checked the caller's frame and origin. A refusal
// names the argument, never its value: a value may be secret.
import { base64ToBytes } from '../../../src/platform/base'

type Args = readonly unknown[]

export function invalidArgument(name: string): Error {
  return new Error(`Invalid bridge argument: ${name}`)
}

export function textArg(args: Args, index: number, name: string, options: { maxLength?: number } = {}): string {
  return textOf(args[index], name, options.maxLength)
}

export function optionalTextArg(args: Args, index: number, name: string, options: { maxLength?: number } = {}): string | null {
  const value = args[index]
  return value === undefined || value === null ? null : textOf(value, name, options.maxLength)
}

export function textOf(value: unknown, name: string, maxLength = Number.POSITIVE_INFINITY): string {
  if (typeof value !== 'string' || value.length > maxLength) throw invalidArgument(name)
  return value
}

export function booleanArg(args: Args, index: number, name: string): boolean {
  const value = args[index]
  if (typeof value !== 'boolean') throw invalidArgument(name)
  return value
}

export function wholeArg(args: Args, index: number, name: string, options: { min?: number } = {}): number {
  const value = args[index]
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < (options.min ?? 0)) throw invalidArgument(name)
  return value
}

export function optionalWholeArg(args: Args, index: number, name: string): number | null {
  const value = args[index]
  return value === undefined || value === null ? null : wholeArg(args, index, name)
}

export function oneOfArg<T extends string>(args: Args, index: number, name: string, allowed: readonly T[]): T {
  const value = args[index]
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw invalidArgument(name)
  return value as T
}

export function listArg(args: Args, index: number, name: string): unknown[] {
  const value = args[index]
  if (!Array.isArray(value)) throw invalidArgument(name)
  return value
}

// A flat character class, not a repeated group: a group repeated over megabytes of file data overflows the
// regular-expression engine's stack.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export function isBase64Text(value: string): boolean {
  if (value.length % 4 !== 0) return false
  // Every file write of the page crosses as base64: the expression took about 5 µs a KiB on the shell's event loop,
  // a decode and re-encode about 0.5. Canonical text comes back unchanged, and only such text can; anything else
  // still goes to the expression, so the same texts pass.
  return Buffer.from(value, 'base64').toString('base64') === value || BASE64.test(value)
}

export function base64Arg(args: Args, index: number, name: string, options: { maxLength?: number } = {}): string {
  const value = textArg(args, index, name, options)
  if (!isBase64Text(value)) throw invalidArgument(name)
  return value
}

/** Bytes sent as base64 text. */
export function bytesArg(args: Args, index: number, name: string, options: { maxLength?: number } = {}): Uint8Array {
  return base64ToBytes(base64Arg(args, index, name, options))
}

export function optionalBytesArg(args: Args, index: number, name: string, options: { maxLength?: number } = {}): Uint8Array | null {
  return args[index] === null ? null : bytesArg(args, index, name, options)
}

export function recordArg(args: Args, index: number, name: string): Record<string, unknown> {
  return recordOf(args[index], name)
}

export function recordOf(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidArgument(name)
  return value as Record<string, unknown>
}

/** A text field of a record, refused when present and not text or longer than `maxLength`; named by its key. */
export function optionalTextField(record: Record<string, unknown>, key: string, maxLength = Number.POSITIVE_INFINITY): string | undefined {
  const value = record[key]
  return value === undefined || value === null ? undefined : textOf(value, key, maxLength)
}

export function textField(record: Record<string, unknown>, key: string, maxLength = Number.POSITIVE_INFINITY): string {
  return textOf(record[key], key, maxLength)
}

/** A record of text header values; anything else is refused. */
export function headersOf(value: unknown, name: string): Record<string, string> {
  if (value === undefined || value === null) return {}
  const out: Record<string, string> = {}
  for (const [key, item] of Object.entries(recordOf(value, name))) out[key] = textOf(item, name)
  return out
}
