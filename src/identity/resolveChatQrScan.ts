// What the chats tab's scanner found. The order of the tests decides what a
// code that fits several kinds becomes, and callers rely on it: a lightning
// invoice or pay URL pays before it can be an application address, and an
// identifier that resolves opens a chat even when it is also a lightning
// address.
import { parseNostrInput } from '../account'
import { parseApplicationAddressQuery } from '../apps/catalogue'
import { normalizeLightningInput, parseBolt11Invoice, parseNostrEventReference } from '../messaging/model'
import { isLikelyLnurlPayTarget, parseNwcConnectionString } from '../wallet'
import { normalizeNip05Identifier, queryNip05Profile } from './nip05Identifiers'

export type ChatQrScanResult =
  | { kind: 'wallet'; connectionString: string }
  | { kind: 'chat'; pubkey: string }
  | { kind: 'payment'; input: string }
  | { kind: 'napplet'; address: string }
  | { kind: 'application'; address: string }
  | { kind: 'invalid' }

const MAX_REFERENCE_SCAN_LENGTH = 8192
const EVENT_REFERENCE = /(?:naddr1|nevent1|note1)[023456789acdefghjklmnpqrstuvwxyz]+/i
const PAY_SEGMENTS = new Set(['lnurlp', 'lnurl', 'lnurl-pay'])
const NAPPLET_KINDS = new Set([15129, 35129])

function accepts(parse: () => unknown): boolean {
  try {
    parse()
    return true
  } catch {
    return false
  }
}

function isLikelyPaymentTarget(text: string): boolean {
  return accepts(() => parseBolt11Invoice(normalizeLightningInput(text))) || isLikelyLnurlPayTarget(text)
}

function isLightningPayEndpoint(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  // A segment followed by "/" or ending the path: every segment but an empty one after a trailing "/".
  const segments = url.pathname.split('/').slice(1)
  return segments.some((segment) => PAY_SEGMENTS.has(segment.toLowerCase()))
}

export async function resolveChatQrScan(text: string): Promise<ChatQrScanResult> {
  const trimmed = text.trim()
  if (trimmed === '') return { kind: 'invalid' }
  if (accepts(() => parseNwcConnectionString(trimmed))) return { kind: 'wallet', connectionString: trimmed }
  try {
    return { kind: 'chat', pubkey: parseNostrInput(trimmed) }
  } catch {
    // not a key
  }
  if ((/^lightning:/i.test(trimmed) && isLikelyPaymentTarget(trimmed)) || isLightningPayEndpoint(trimmed)) return { kind: 'payment', input: trimmed }
  if (trimmed.length <= MAX_REFERENCE_SCAN_LENGTH) {
    const found = EVENT_REFERENCE.exec(trimmed)
    const reference = found ? parseNostrEventReference(found[0]) : null
    if (reference && reference.identifier === undefined && (reference.kind === undefined || NAPPLET_KINDS.has(reference.kind))) {
      return { kind: 'napplet', address: reference.bech32 }
    }
  }
  const query = parseApplicationAddressQuery(trimmed)
  if (query) return query.type === 'invalid' ? { kind: 'invalid' } : { kind: 'application', address: trimmed }
  const mail = trimmed.replace(/^mailto:/i, '').split('?')[0]!
  const identifier = mail.includes('@') ? normalizeNip05Identifier(mail) : null
  if (!identifier) return isLikelyPaymentTarget(trimmed) ? { kind: 'payment', input: trimmed } : { kind: 'invalid' }
  const profile = await queryNip05Profile(identifier)
  if (profile) return { kind: 'chat', pubkey: profile.pubkey }
  return isLikelyPaymentTarget(identifier) ? { kind: 'payment', input: identifier } : { kind: 'invalid' }
}
