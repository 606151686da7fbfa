// The client of the app's own NIP-05 name service: availability, lookups,
// claim and release (the last two authorised by NIP-98), and the profile
// editor's choice of action under its NIP-05 field.
import { httpAuthorization, type Signer } from '../account'
import { NIP05_SERVICE_BASE_URL, NIP05_SERVICE_DOMAIN } from './identitySettings'
import { nip05HttpRequest, parseNip05Document } from './nip05Http'
import { isHex64AnyCase } from '../platform/base'

/**
 * request_failed is the catch-all: transport errors, unreadable documents, a failed authorisation
 * and every status without a code of its own.
 */
export type Nip05NameErrorCode = 'invalid_name' | 'auth_failed' | 'name_reserved' | 'not_found' | 'name_taken' | 'request_failed'

/**
 * The message is the code itself, so callers should branch on `code` and supply their own wording
 * for users.
 */
export class Nip05NameError extends Error {
  readonly code: Nip05NameErrorCode
  constructor(code: Nip05NameErrorCode) {
    super(code)
    this.name = 'Nip05NameError'
    this.code = code
  }
}

/**
 * These are ordinary results of a check, returned and not thrown; only an unexpected answer
 * becomes a Nip05NameError.
 */
export type Nip05Availability = 'available' | 'invalid' | 'reserved' | 'taken'

/**
 * `identifier` is null for loading and claim. For switch and manage it is built from the owned
 * name, not from what was typed.
 */
export interface ProfileNip05Action {
  kind: 'loading' | 'claim' | 'switch' | 'manage'
  identifier: string | null
}

/**
 * One character, 3 to 28 in the middle and one more make 5 to 30 in total, with a letter or digit
 * at both ends.
 */
const CLAIMABLE = /^[a-z0-9](?:[a-z0-9._-]{3,28})[a-z0-9]$/
/**
 * Looser than the claim rule, with 1 to 63 characters and any allowed ending, so a lookup can
 * report a name such as "bob" that could not be claimed. "_" fails on its first character.
 */
const EXISTING = /^[a-z0-9][a-z0-9._-]{0,62}$/

export function normalizeNip05Name(text: string): string | null {
  const name = text.trim().toLowerCase()
  return CLAIMABLE.test(name) ? name : null
}

export function nip05IdentifierForName(name: string): string {
  return `${name}@${NIP05_SERVICE_DOMAIN}`
}

/**
 * Encoding keeps an unchecked name inside one path segment: "a/b" becomes "a%2Fb".
 */
const namePath = (name: string) => `/api/names/${encodeURIComponent(name)}`

/**
 * Any HTTP status is returned for the caller to judge. The await inside the try matters: returning
 * the bare promise would let its rejection bypass the catch.
 */
async function send(path: string, options: { method?: string; headers?: Record<string, string> } = {}) {
  try {
    return await nip05HttpRequest(`${NIP05_SERVICE_BASE_URL}${path}`, options)
  } catch {
    throw new Nip05NameError('request_failed')
  }
}

/**
 * Null means a readable document without a usable `names` object, while a failed request or broken
 * JSON throws.
 */
async function lookupDocument(query: string): Promise<Record<string, unknown> | null> {
  const response = await send(`/.well-known/nostr.json?${query}`)
  // Any 2xx passes here, but an empty body, as with 204, then fails in the JSON parse and ends as
  // request_failed too.
  if (response.status < 200 || response.status > 299) throw new Nip05NameError('request_failed')
  let document: unknown
  try {
    document = parseNip05Document(response.body)
  } catch {
    throw new Nip05NameError('request_failed')
  }
  const names = document && typeof document === 'object' ? (document as { names?: unknown }).names : undefined
  return names && typeof names === 'object' && !Array.isArray(names) ? (names as Record<string, unknown>) : null
}

export async function checkNip05NameAvailability(name: string): Promise<Nip05Availability> {
  const { status } = await send(`${namePath(name)}/availability`)
  switch (status) {
    case 200: return 'available'
    case 400: return 'invalid'
    case 403: return 'reserved'
    case 409: return 'taken'
    default: throw new Nip05NameError('request_failed')
  }
}

/**
 * The entry must be spelt exactly as `name`, since neither side is lower-cased. A value that is
 * not 64 hex digits counts as no entry.
 */
export async function lookupNip05Name(name: string): Promise<string | null> {
  const names = await lookupDocument(`name=${encodeURIComponent(name)}`)
  const value = names?.[name]
  return typeof value === 'string' && isHex64AnyCase(value) ? value.toLowerCase() : null
}

/**
 * Scans the entries instead of taking the first, because a static host may answer with its whole
 * document.
 */
export async function lookupNip05NameByPubkey(pubkey: string): Promise<string | null> {
  const names = await lookupDocument(`pubkey=${encodeURIComponent(pubkey)}`)
  if (!names) return null
  const wanted = pubkey.toLowerCase()
  for (const [name, value] of Object.entries(names)) {
    if (typeof value !== 'string' || value.toLowerCase() !== wanted) continue
    // The first match decides, even when it fails the rule (the root name "_").
    const normalized = name.trim().toLowerCase()
    return EXISTING.test(normalized) ? normalized : null
  }
  return null
}

/**
 * The signed URL and the requested one come from the same base and path, and must stay equal
 * because NIP-98 binds the signature to the URL and method. A signer that fails gives
 * request_failed, not auth_failed.
 */
async function authorisedSend(signer: Signer, name: string, method: 'PUT' | 'DELETE'): Promise<number> {
  const path = namePath(name)
  let header: string
  try {
    header = await httpAuthorization(signer, `${NIP05_SERVICE_BASE_URL}${path}`, method)
  } catch {
    throw new Nip05NameError('request_failed')
  }
  return (await send(path, { method, headers: { Authorization: header } })).status
}

export async function upsertNip05Name({ signer, name }: { signer: Signer; name: string }): Promise<{ name: string; pubkey: string }> {
  const normalized = normalizeNip05Name(name)
  if (!normalized) throw new Nip05NameError('invalid_name')
  const pubkey = await signer.getPublicKey() // its failure passes on as it came
  const status = await authorisedSend(signer, normalized, 'PUT')
  if (status === 200 || status === 201) return { name: normalized, pubkey }
  // The cast only satisfies the index type. A status outside the table, such as 500, yields
  // undefined and falls back to request_failed.
  const code = ({ 400: 'invalid_name', 401: 'auth_failed', 403: 'name_reserved', 404: 'not_found', 409: 'name_taken' } as const)[status as 400]
  throw new Nip05NameError(code ?? 'request_failed')
}

/**
 * The claim rule applies here as well, so a name outside 5 to 30 characters ends as invalid_name
 * with no request sent.
 */
export async function deleteNip05Name({ signer, name }: { signer: Signer; name: string }): Promise<void> {
  const normalized = normalizeNip05Name(name)
  if (!normalized) throw new Nip05NameError('invalid_name')
  const status = await authorisedSend(signer, normalized, 'DELETE')
  if (status === 200) return
  // Unlike in a claim, 403 means the signer may not release this name.
  const code = ({ 400: 'invalid_name', 401: 'auth_failed', 403: 'auth_failed', 404: 'not_found', 409: 'name_taken' } as const)[status as 400]
  throw new Nip05NameError(code ?? 'request_failed')
}

/** `ownedName` undefined: not yet known. */
export function resolveProfileNip05Action(current: string, ownedName: string | null | undefined): ProfileNip05Action {
  // Undefined and null must stay apart: treating "not yet known" as "none" would offer a claim to
  // someone who already owns a name.
  if (ownedName === undefined) return { kind: 'loading', identifier: null }
  if (ownedName === null) return { kind: 'claim', identifier: null }
  const identifier = nip05IdentifierForName(ownedName)
  return { kind: current.trim().toLowerCase() === identifier.toLowerCase() ? 'manage' : 'switch', identifier }
}
