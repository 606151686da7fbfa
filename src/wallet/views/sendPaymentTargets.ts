// What the send screen can pay, from scanned, pasted or typed text: an invoice, or an LNURL-pay target reached
// through a lightning address, an LNURL, a person's Nostr profile or a NIP-05 name.
import { parseNostrProfileInput, pubkeyToNpub } from '../../account'
import { queryNip05Profile, isNip05Identifier } from '../../identity'
import { abbreviateNpub, normalizeLightningInput, parseBolt11Invoice, resolveName, type Bolt11Invoice } from '../../messaging/model'
import type { ProfileRow } from '../../storage'
import { fetchProfile, getProfile } from '../../sync'
import { isLikelyLnurlPayTarget, type LnurlPayTarget } from '..'

export type ProfilePaymentErrorKind = 'profile_unreachable' | 'no_lightning_address'

/** A person's profile gave no lightning address; `name` is the person's display name. */
export class ProfilePaymentError extends Error {
  readonly kind: ProfilePaymentErrorKind
  constructor(kind: ProfilePaymentErrorKind, name: string) {
    // The message is the kind itself. `name` then replaces the usual error class name with the
    // person's, so tell this error apart by `instanceof` or `kind`, not by `name`.
    super(kind)
    this.kind = kind
    this.name = name
  }
}

/**
 * The lookups are passed in, so the resolving functions below can run against substitutes.
 * `fetchProfile` returns no profile; its result is read back through `getProfile`.
 */
export interface SendTargetDeps {
  getProfile(pubkey: string): Promise<Pick<ProfileRow, 'lud16' | 'lud06' | 'name' | 'displayName'> | null>
  fetchProfile(pubkey: string, relays: readonly string[]): Promise<void>
  queryNip05Profile(text: string): Promise<{ pubkey: string; relays?: string[] } | null>
  resolveLnurlPayTarget(text: string): Promise<LnurlPayTarget>
}

export const defaultSendTargetDeps = (resolveLnurlPayTarget: SendTargetDeps['resolveLnurlPayTarget']): SendTargetDeps => ({
  getProfile: (pubkey) => getProfile(pubkey),
  fetchProfile: (pubkey, relays) => fetchProfile(pubkey, relays),
  queryNip05Profile,
  resolveLnurlPayTarget,
})

export function parseInvoiceInput(text: string): Bolt11Invoice | null {
  // Text that is empty after normalising, or that the parser rejects, gives null, so callers need
  // no try block of their own.
  const normalised = normalizeLightningInput(text)
  if (normalised === '') return null
  try {
    return parseBolt11Invoice(normalised)
  } catch {
    return null
  }
}

export function parseProfilePaymentTarget(text: string): { pubkey: string; relays: string[] } | null {
  try {
    return parseNostrProfileInput(normalizeLightningInput(text))
  } catch {
    return null
  }
}

export function isPlausiblePaymentInput(text: string): boolean {
  const trimmed = text.trim()
  if (trimmed === '') return false
  // Accepts text that fits one of three forms: invoice, LNURL-pay target or Nostr profile. True
  // does not promise that the target can be reached; that shows only when it is resolved.
  return parseInvoiceInput(trimmed) !== null || isLikelyLnurlPayTarget(trimmed) || parseProfilePaymentTarget(trimmed) !== null
}

export function displayNameForPaymentTarget(pubkey: string, profile: Pick<ProfileRow, 'name' | 'displayName'> | null): string {
  // Falls back in steps: the profile's name, then the abbreviated npub, then the first 12
  // characters of the key if it cannot be encoded.
  const name = resolveName(profile)
  if (name) return name
  try {
    return abbreviateNpub(pubkeyToNpub(pubkey))
  } catch {
    return pubkey.slice(0, 12)
  }
}

/**
 * `||` also skips empty strings, so a profile whose `lud16` is '' falls through to `lud06`, and
 * one with both empty gives null.
 */
const addressOf = (profile: Pick<ProfileRow, 'lud16' | 'lud06'> | null) => profile?.lud16 || profile?.lud06 || null

export async function resolveProfilePaymentTarget(deps: SendTargetDeps, target: { pubkey: string; relays?: readonly string[] }): Promise<string> {
  // A stored address is used at once, without a fetch, so the relays are asked only when the
  // stored profile has none.
  const stored = await deps.getProfile(target.pubkey)
  const known = addressOf(stored)
  if (known) return known
  try {
    await deps.fetchProfile(target.pubkey, target.relays ?? [])
  } catch {
    // The fetch failed, so the name can only come from the profile read before it.
    throw new ProfilePaymentError('profile_unreachable', displayNameForPaymentTarget(target.pubkey, stored))
  }
  const fetched = await deps.getProfile(target.pubkey)
  const address = addressOf(fetched)
  if (!address) throw new ProfilePaymentError('no_lightning_address', displayNameForPaymentTarget(target.pubkey, fetched))
  return address
}

/** A lightning address first, and only then the same text as a NIP-05 name. */
export async function resolvePaymentAddress(deps: SendTargetDeps, text: string): Promise<LnurlPayTarget> {
  try {
    return await deps.resolveLnurlPayTarget(text)
  } catch (error) {
    // Text that is not a NIP-05 name, or a name that leads to no profile, reports the original
    // LNURL error. Failures of the NIP-05 query or of the profile step replace it.
    if (!isNip05Identifier(text)) throw error
    const found = await deps.queryNip05Profile(text)
    if (!found) throw error
    const address = await resolveProfilePaymentTarget(deps, { pubkey: found.pubkey, relays: found.relays ?? [] })
    // Resolved directly, not through this function, so an address from a profile gets no further
    // NIP-05 lookup and the chain cannot loop.
    return deps.resolveLnurlPayTarget(address)
  }
}

/** The one whole-sats amount a target admits, else nothing. */
export function defaultAmountFor(target: Pick<LnurlPayTarget, 'minSendableMsat' | 'maxSendableMsat'>): string {
  // Rounding goes inward so the amount stays inside the limits. 1500 to 2500 msat gives 2 and 2,
  // so "2"; 1000 to 5000 gives 1 and 5, so nothing; 1001 to 1999 gives 2 and 1, because no whole
  // sat fits, so nothing again.
  const lo = Math.ceil(target.minSendableMsat / 1000)
  const hi = Math.floor(target.maxSendableMsat / 1000)
  return lo === hi ? String(lo) : ''
}

/**
 * Without a target there is no limit yet, and the largest safe integer stands for that in
 * comparisons.
 */
export const maxSatsOf = (target: Pick<LnurlPayTarget, 'maxSendableMsat'> | null): number =>
  target ? Math.floor(target.maxSendableMsat / 1000) : Number.MAX_SAFE_INTEGER

/** `expiresAt` in seconds, `nowMs` in milliseconds. */
export function formatExpiryCountdown(expiresAt: number | null, nowMs: number, t: (key: string) => string): string {
  if (expiresAt === null) return t('wallet.unknown')
  // Rounded down and held at 0, so less than one second left already reads as expired. With
  // `expiresAt` 1000 and `nowMs` 900500, 99.5 becomes 99 and shows "1:39"; 3725 seconds shows
  // "1:02:05".
  const r = Math.max(0, Math.floor(expiresAt - nowMs / 1000))
  if (r === 0) return t('wallet.expired')
  const h = Math.floor(r / 3600)
  const m = Math.floor((r % 3600) / 60)
  const s = r % 60
  const pad = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`
}

export function paymentMetadata(comment: string, identifier: string): Record<string, unknown> {
  const trimmed = comment.trim()
  // A comment is stored trimmed under both `comment` and `description`; a blank one leaves both
  // keys out, while the recipient's identifier is present either way.
  return { recipient_data: { identifier }, ...(trimmed ? { comment: trimmed, description: trimmed } : {}) }
}
