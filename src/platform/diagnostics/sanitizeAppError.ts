// What an app error record may keep: text members reduced to a small safe alphabet, and stack lines with
// addresses, Nostr entities, long hex values and local path prefixes taken out.
import { HEX64_PATTERN } from '../base'

export interface AppErrorContext {
  errorName: string
  stack?: string | null
  route: string
  appVersion: string
  build: string
  platform: string
  platformVersion: string
}

export interface AppErrorRecord {
  errorName: string
  stack?: string
  route: string
  appVersion: string
  build: string
  platform: string
  platformVersion: string
  occurredAt: number
}

const STACK_CHARACTERS = 4000
const STACK_LINES = 32

const TEXT_LIMITS = {
  errorName: [80, 'Error'],
  route: [200, 'unknown'],
  appVersion: [40, 'unknown'],
  build: [40, 'unknown'],
  platform: [40, 'unknown'],
  platformVersion: [80, 'unknown'],
} as const

const URI = /(?:vrokvrok-dev|vrokvrok-file|vrokvrok|https?|wss?|file|content):[^\s)]*/gi
// Every bech32 entity of Nostr, also the encrypted secret key (ncryptsec) and addresses (naddr, nrelay): any of
// them may carry key material or identify the user.
const NOSTR_ENTITY = /(?<![A-Za-z0-9])(?:npub|nsec|nprofile|nevent|note|naddr|nrelay|ncryptsec)1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]+(?![A-Za-z0-9])/gi
const HEX64 = new RegExp(`(?<![A-Za-z0-9_])${HEX64_PATTERN}(?![A-Za-z0-9_])`, 'gi')
const POSIX_PATH = /(^|[\s(@])(\/[^\s():]*)/g
const WINDOWS_PATH = /(^|[\s(@])([A-Za-z]:\\[^\s():]*)/g
const KEPT_FOLDERS = new Set(['src', 'modules', 'desktop', 'node_modules'])

/** Index of the last folder (not the final name) that starts the kept part of a path, or -1. */
function lastKeptFolder(segments: readonly string[]): number {
  for (let i = segments.length - 2; i >= 0; i--) if (KEPT_FOLDERS.has(segments[i]!)) return i
  return -1
}

function cutPosixPath(path: string): string {
  const segments = path.split('/')
  const at = lastKeptFolder(segments)
  return at < 0 ? path : segments.slice(at).join('/')
}

function cutWindowsPath(path: string): string {
  const segments = path.split('\\')
  const at = lastKeptFolder(segments)
  if (at < 0) return path
  const [folder, ...rest] = segments.slice(at)
  return `${folder}/${rest.join('\\')}`
}

const scrubIdentifiers = (text: string): string => text.replace(NOSTR_ENTITY, '[nostr]').replace(HEX64, '[hex64]')

export function scrubStackLine(line: string): string {
  return scrubIdentifiers(line.replace(URI, '[uri]'))
    .replace(POSIX_PATH, (_match, lead: string, path: string) => lead + cutPosixPath(path))
    .replace(WINDOWS_PATH, (_match, lead: string, path: string) => lead + cutWindowsPath(path))
}

export function sanitizeStack(stack: string | null | undefined): string | undefined {
  if (typeof stack !== 'string' || stack === '') return undefined
  const lines = stack.split('\n').slice(1, 1 + STACK_LINES).map(scrubStackLine)
  const joined = lines.join('\n').slice(0, STACK_CHARACTERS)
  return joined === '' ? undefined : joined
}

function sanitizeText(value: unknown, [limit, fallback]: readonly [number, string]): string {
  const text = typeof value === 'string' ? value : ''
  // Identifiers go first: a route may carry a key, and the alphabet below would keep hex and bech32 whole.
  const cleaned = scrubIdentifiers(text).replace(/[^A-Za-z0-9_.:/()[\]-]/g, '_').slice(0, limit)
  return cleaned === '' ? fallback : cleaned
}

export function sanitizeAppError(context: AppErrorContext, occurredAt: number): AppErrorRecord {
  const stack = sanitizeStack(context.stack)
  return {
    errorName: sanitizeText(context.errorName, TEXT_LIMITS.errorName),
    ...(stack === undefined ? {} : { stack }),
    route: sanitizeText(context.route, TEXT_LIMITS.route),
    appVersion: sanitizeText(context.appVersion, TEXT_LIMITS.appVersion),
    build: sanitizeText(context.build, TEXT_LIMITS.build),
    platform: sanitizeText(context.platform, TEXT_LIMITS.platform),
    platformVersion: sanitizeText(context.platformVersion, TEXT_LIMITS.platformVersion),
    occurredAt,
  }
}
