// What counts as a NIP-05 identifier, the bare name of the app's own name
// service, and the well-known lookup of an identifier.
import { normalizeRelayUrls } from '../relay'
import { NIP05_SERVICE_DOMAIN } from './identitySettings'
import { nip05HttpRequest, parseNip05Document } from './nip05Http'
import { isHex64 } from '../platform/base'

const LOCAL_PART = /^[a-z0-9._-]+$/
const BARE_NAME = /^[a-z0-9][a-z0-9._-]*$/
const DOMAIN = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)+$/
const WHITESPACE = /\s/

export interface Nip05Profile {
  identifier: string
  pubkey: string
  relays?: string[]
}

export function normalizeNip05Identifier(text: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '' || WHITESPACE.test(trimmed)) return null
  const at = trimmed.indexOf('@')
  if (at <= 0 || trimmed.indexOf('@', at + 1) !== -1) return null
  // The local part is tested as typed: an upper-case letter before "@" makes no identifier.
  if (!LOCAL_PART.test(trimmed.slice(0, at))) return null
  const lower = trimmed.toLowerCase()
  if (!DOMAIN.test(lower.slice(at + 1))) return null
  return lower
}

export function isNip05Identifier(text: string): boolean {
  return normalizeNip05Identifier(text) !== null
}

export function expandBareNip05Name(text: string): string | null {
  const name = text.trim().toLowerCase()
  if (name === '' || name.includes('@') || WHITESPACE.test(name)) return null
  return BARE_NAME.test(name) ? `${name}@${NIP05_SERVICE_DOMAIN}` : null
}

/** The profile an identifier names by its domain's well-known document, or null for anything else; never fails. */
export async function queryNip05Profile(text: string): Promise<Nip05Profile | null> {
  const identifier = normalizeNip05Identifier(text)
  if (!identifier) return null
  const [name, domain] = identifier.split('@') as [string, string]
  let document: { names?: Record<string, unknown>; relays?: Record<string, unknown> } | null
  try {
    const response = await nip05HttpRequest(`https://${domain}/.well-known/nostr.json?name=${name}`)
    if (response.status !== 200) return null
    document = parseNip05Document(response.body) as typeof document
  } catch {
    return null // a failed, redirected or unreadable lookup is "not found"
  }
  if (!document || typeof document !== 'object') return null
  const names = document.names
  const value = names && typeof names === 'object' ? (names as Record<string, unknown>)[name] : undefined
  if (typeof value !== 'string') return null
  const pubkey = value.toLowerCase()
  if (!isHex64(pubkey)) return null
  const profile: Nip05Profile = { identifier, pubkey }
  const relayMap = document.relays
  const listed = relayMap && typeof relayMap === 'object' ? ((relayMap as Record<string, unknown>)[pubkey] ?? (relayMap as Record<string, unknown>)[value]) : undefined
  if (Array.isArray(listed)) profile.relays = normalizeRelayUrls(listed.filter((r): r is string => typeof r === 'string'))
  return profile
}
