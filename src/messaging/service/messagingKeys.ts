// The account's messaging keys in the vault, their announcement (kind 10044),
// the key-sync exchange between two devices of the account (requests, kind
// 4454; transfers, kind 4455) and the per-device rotation preference. Thin:
// each vault wrapper is one request, announcements go through the
// configuration publisher, and the secret keys never leave the vault.
import { vaultCaller, type Signer } from '../../account'
import { verificationCodeFromPubkey, type NostrEvent } from '../../messaging/model'
import { normalizeRelayUrl, normalizeRelayUrls, relayPool, type SignAuth } from '../../relay'
import { deleteDevicePreference, encryptionKeyRotationPreferenceKey, getDevicePreference, setDevicePreference } from '../../storage'
import { publishConfiguration } from '../../sync'
import { isNewerAnnouncement } from './encryptionKeyWatcher'
import { errorMessage, isHex64 } from '../../platform/base'
import type { VaultKeyReference } from '../../platform'

export const ENCRYPTION_KEY_ANNOUNCEMENT_KIND = 10044
export const KEY_SYNC_REQUEST_KIND = 4454
export const KEY_TRANSFER_KIND = 4455
export const KEY_SYNC_REQUEST_FAILED = 'Key sync request failed: no relay accepted the event.'
export const KEY_TRANSFER_FAILED = 'Key transfer failed: no relay accepted the event.'
export const KEY_ROTATION_INTERVAL_OUT_OF_RANGE = 'Encryption-key rotation interval is out of range'
export const KEY_TRANSFER_SIGNER_MISMATCH = 'Key transfer signer does not match the account.'
/** Relay hints read from one request; the answering device publishes to each. */
export const MAX_KEY_SYNC_RELAY_HINTS = 16
export const MIN_KEY_ROTATION_INTERVAL_DAYS = 1
export const MAX_KEY_ROTATION_INTERVAL_DAYS = 90
export const DEFAULT_KEY_ROTATION_INTERVAL_DAYS = 30
export const NO_MESSAGING_KEY = 'No messaging encryption key is available.'

export interface MessagingKeypair {
  pubkey: string
  createdAt: number
  key?: unknown
  [field: string]: unknown
}

/** A one-time key of the vault for one key-sync exchange; `key` names it in vault requests. */
export interface ClientKeypair {
  pubkey: string
  key: unknown
}

export interface KeyRotationSettings {
  enabled: boolean
  intervalDays: number
}

export class MessagingKeySyncRequiredError extends Error {
  readonly encryptionPubkey: string
  constructor(encryptionPubkey: string) {
    super('The current messaging encryption key must be synchronized before receiving messages.')
    this.name = 'MessagingKeySyncRequiredError'
    this.encryptionPubkey = encryptionPubkey
  }
}

function keypairOf(answer: unknown): MessagingKeypair | null {
  if (answer === null || answer === undefined) return null
  const pubkey = (answer as { pubkey?: unknown }).pubkey
  if (typeof pubkey !== 'string' || !isHex64(pubkey)) throw new Error('The key vault answered a messaging key without a public key.')
  return answer as MessagingKeypair
}

export async function loadEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair | null> {
  return keypairOf(await vaultCaller.execute({ method: 'getCurrentMessagingKey', account: accountPubkey }))
}

export async function hasEncryptionKey(accountPubkey: string, encryptionPubkey: string): Promise<boolean> {
  return (await vaultCaller.execute({ method: 'hasMessagingKey', account: accountPubkey, pubkey: encryptionPubkey })) === true
}

export async function generateEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair> {
  const keypair = keypairOf(await vaultCaller.execute({ method: 'generateMessaging', account: accountPubkey }))
  if (!keypair) throw new Error('The key vault answered a key generation without a key.')
  return keypair
}

export async function generateClientKeypair(): Promise<ClientKeypair> {
  const answer = (await vaultCaller.execute({ method: 'generateEphemeral', purpose: 'key-sync' })) as Partial<ClientKeypair> | null
  if (!answer || typeof answer.pubkey !== 'string' || !isHex64(answer.pubkey) || !answer.key || typeof answer.key !== 'object') {
    throw new Error('The key vault answered a client key without a reference.')
  }
  return { pubkey: answer.pubkey, key: answer.key }
}

/** Forgets the client key in the vault, once its exchange has ended. */
export async function releaseClientKeypair(keypair: Pick<ClientKeypair, 'pubkey'>): Promise<void> {
  await vaultCaller.execute({ method: 'releaseEphemeral', account: keypair.pubkey })
}

export async function clearAccountKeyMaterial(accountPubkey: string): Promise<void> {
  await vaultCaller.execute({ method: 'removeMessaging', account: accountPubkey })
}

export function getEncryptionPubkeyFromEvent(event: Pick<NostrEvent, 'tags'> | null | undefined): string | null {
  const tag = event?.tags.find((t) => t[0] === 'n')
  // Keys are compared as lower-case hex everywhere; a peer may write capitals.
  return typeof tag?.[1] === 'string' ? tag[1].toLowerCase() : null
}

/** Queues the signed announcement in the configuration outbox; the publisher picks its relays. */
export async function publishEncryptionKeyAnnouncement(args: { signer: Signer; encryptionPubkey: string; relays?: readonly string[] }): Promise<NostrEvent> {
  const accountPubkey = await args.signer.getPublicKey()
  return publishConfiguration(accountPubkey, args.signer, {
    kind: ENCRYPTION_KEY_ANNOUNCEMENT_KIND,
    content: '',
    tags: [['n', args.encryptionPubkey]],
    created_at: Math.floor(Date.now() / 1000),
  })
}

/** The newest announcement of the author on the relays, or null; fails with `RelayQueryError` when no relay completed. */
export async function queryEncryptionKeyAnnouncement(authorPubkey: string, relays: readonly string[]): Promise<NostrEvent | null> {
  const events = await relayPool.query({ label: 'key-announcement', relays, filter: { kinds: [ENCRYPTION_KEY_ANNOUNCEMENT_KIND], authors: [authorPubkey] } })
  let newest: NostrEvent | null = null
  for (const event of events) {
    // The pool already drops what lies outside the filter; this reader does
    // not rely on it, since the answer decides which key this device needs.
    // On equal times the smaller id wins, not the first received, so every
    // device picks the same one.
    if (event.kind !== ENCRYPTION_KEY_ANNOUNCEMENT_KIND || event.pubkey !== authorPubkey) continue
    if (isNewerAnnouncement(event, newest)) newest = event
  }
  return newest
}

// ---- key sync ----

function firstTagValue(event: Pick<NostrEvent, 'tags'>, name: string): string | null {
  const value = event.tags.find((t) => t[0] === name)?.[1]
  return typeof value === 'string' && value !== '' ? value : null
}

/** The client key of a request or the sender key of a transfer: "P", else "pubkey". */
export function getClientPubkeyFromEvent(event: Pick<NostrEvent, 'tags'>): string | null {
  return firstTagValue(event, 'P') ?? firstTagValue(event, 'pubkey')
}

/** The request's "relay" tags, normalised, invalid ones and repeats dropped, in order; at most `MAX_KEY_SYNC_RELAY_HINTS`. */
export function getKeySyncRelayHints(event: Pick<NostrEvent, 'tags'>): string[] {
  const urls = event.tags.filter((t) => t[0] === 'relay' && typeof t[1] === 'string' && t[1] !== '').map((t) => t[1]!)
  return normalizeRelayUrls(urls).slice(0, MAX_KEY_SYNC_RELAY_HINTS)
}

export { verificationCodeFromPubkey }
export const getVerificationCode = verificationCodeFromPubkey

/** Strict: the device's own relay lists, where one bad entry is a fault to report. */
function ownRelays(relays: readonly string[]): string[] {
  const out: string[] = []
  for (const url of relays) {
    const normalized = normalizeRelayUrl(url)
    if (!out.includes(normalized)) out.push(normalized)
  }
  return out
}

// Relay AUTH is answered by the account's signer, as the event itself is signed.
const authBy = (signer: Pick<Signer, 'signEvent'>): SignAuth => ((template) => signer.signEvent(template)) as SignAuth

async function publishToSome(event: NostrEvent, relays: readonly string[], signer: Signer, failure: string): Promise<NostrEvent> {
  const results = relays.length === 0 ? [] : await relayPool.publishEvent({ relays, event, signAuth: authBy(signer) })
  if (!results.some((r) => r.outcome.ok)) throw new Error(failure)
  return event
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** Signs and publishes the key-sync request (kind 4454); completes once a relay took it. */
export async function publishClientKeyAnnouncement(args: {
  signer: Signer
  clientPubkey: string
  relays: readonly string[]
  expectedEncryptionPubkey?: string | null
}): Promise<NostrEvent> {
  const relays = ownRelays(args.relays)
  const tags = [['pubkey', args.clientPubkey], ['P', args.clientPubkey], ...relays.map((url) => ['relay', url])]
  if (args.expectedEncryptionPubkey) tags.push(['n', args.expectedEncryptionPubkey])
  const event = await args.signer.signEvent({ kind: KEY_SYNC_REQUEST_KIND, content: '', tags, created_at: nowSeconds() })
  return publishToSome(event, relays, args.signer, KEY_SYNC_REQUEST_FAILED)
}

/** Has the vault seal the messaging key for the requesting device, then signs and publishes the transfer (kind 4455). */
export async function exportKeyForTransfer(args: {
  signer: Signer
  accountPubkey: string
  recipientClientPubkey: string
  relays: readonly string[]
  requestedEncryptionPubkey?: string | null
  confirmation: { language: string }
}): Promise<NostrEvent> {
  // Hints come from the request: a bad one is skipped, not a reason to fail.
  const relays = normalizeRelayUrls(args.relays)
  const answer = (await vaultCaller.execute({
    method: 'exportTransfer',
    account: args.accountPubkey,
    pubkey: args.requestedEncryptionPubkey ?? null,
    recipient: args.recipientClientPubkey,
    confirmation: { language: args.confirmation.language },
  })) as { content?: unknown; senderPubkey?: unknown } | null
  if (!answer || typeof answer.content !== 'string' || typeof answer.senderPubkey !== 'string' || !isHex64(answer.senderPubkey)) {
    throw new Error('The key vault answered a key transfer without its content.')
  }
  const event = await args.signer.signEvent({
    kind: KEY_TRANSFER_KIND,
    content: answer.content,
    tags: [['P', answer.senderPubkey], ['p', args.accountPubkey], ['p', args.recipientClientPubkey]],
    created_at: nowSeconds(),
  })
  // Signed by another key, the requesting device would never see it.
  if (event.pubkey !== args.accountPubkey) throw new Error(KEY_TRANSFER_SIGNER_MISMATCH)
  return publishToSome(event, relays, args.signer, KEY_TRANSFER_FAILED)
}

function isTransferTo(event: NostrEvent, accountPubkey: string, clientPubkey: string): boolean {
  return event.kind === KEY_TRANSFER_KIND && event.pubkey === accountPubkey && event.tags.some((t) => t[0] === 'p' && t[1] === clientPubkey)
}

/**
 * Hands a transfer to the vault, which takes the key only when it is sealed
 * for the client key by `expectedEncryptionPubkey` and holds that key. Never
 * fails: anything but the vault's yes answers false.
 */
export async function importKeyFromTransfer(
  accountPubkey: string,
  clientKey: unknown,
  event: NostrEvent,
  expectedEncryptionPubkey: string | null | undefined,
  expectedCreatedAt?: number | null,
): Promise<boolean> {
  // Only a transfer the account signed: anyone can address a 4455 to a client key.
  if (event.kind !== KEY_TRANSFER_KIND || event.pubkey !== accountPubkey) return false
  const sender = getClientPubkeyFromEvent(event)
  if (!sender) return false
  try {
    // The client key and the expected pubkey go as the caller has them: the vault checks both, and what it refuses
    // answers false here.
    const answer = await vaultCaller.execute({
      method: 'importTransfer',
      account: accountPubkey,
      client: clientKey as VaultKeyReference,
      sender,
      ciphertext: event.content,
      expectedPubkey: (expectedEncryptionPubkey ?? null) as string,
      createdAt: expectedCreatedAt ?? nowSeconds(),
    })
    return answer === true
  } catch (error) {
    // Vault messages name fields, never values; the transfer is refused either way.
    console.warn(`[dm] The key vault could not import a key transfer: ${errorMessage(error)}`)
    return false
  }
}

/**
 * Watches for the transfer to this device's client key and imports it. Only
 * kind 4455 events of the account that tag the client key are tried, whatever
 * a relay sends. Ends at the first key the vault takes; the returned function
 * ends it earlier.
 */
export function subscribeToKeyTransfer(args: {
  accountPubkey: string
  clientKeypair: ClientKeypair
  relays: readonly string[]
  signer: Pick<Signer, 'signEvent'>
  expectedEncryptionPubkey: string | null | undefined
  expectedEncryptionCreatedAt?: number | null
  onTransfer: (event: NostrEvent) => void
  onRejected?: (event: NostrEvent) => void
}): () => void {
  const { accountPubkey, clientKeypair } = args
  let ended = false
  let close: (() => void) | null = null
  const end = () => {
    ended = true
    close?.()
    close = null
  }
  const report = (listener: ((event: NostrEvent) => void) | undefined, event: NostrEvent) => {
    try {
      listener?.(event)
    } catch (error) {
      console.error(`[dm] A key transfer listener failed: ${errorMessage(error)}`)
    }
  }
  close = relayPool.subscribe({
    label: 'key-transfer',
    relays: args.relays,
    filter: { kinds: [KEY_TRANSFER_KIND], authors: [accountPubkey], '#p': [clientKeypair.pubkey] },
    signAuth: authBy(args.signer),
    onEvent: (event) => {
      if (ended) return
      if (!isTransferTo(event, accountPubkey, clientKeypair.pubkey)) {
        console.warn('[dm] Dropped a key transfer outside its filter.')
        return
      }
      void importKeyFromTransfer(accountPubkey, clientKeypair.key, event, args.expectedEncryptionPubkey, args.expectedEncryptionCreatedAt).then((taken) => {
        if (ended) return
        if (!taken) return report(args.onRejected, event)
        end()
        report(args.onTransfer, event)
      })
    },
  })
  return end
}

// ---- rotation settings ----

export function isValidKeyRotationIntervalDays(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_KEY_ROTATION_INTERVAL_DAYS && value <= MAX_KEY_ROTATION_INTERVAL_DAYS
}

export const keyRotationPreferenceKey = (accountPubkey: string): string => encryptionKeyRotationPreferenceKey(accountPubkey)

function intervalOf(text: string): number {
  const days = Number(text)
  return isValidKeyRotationIntervalDays(days) ? days : DEFAULT_KEY_ROTATION_INTERVAL_DAYS
}

/** Absent or "off": off, 30 days; "off:N": off, N days; any other N: on, N days (30 when N is not 1 to 90). */
export async function getKeyRotationSettings(accountPubkey: string): Promise<KeyRotationSettings> {
  const stored = await getDevicePreference(keyRotationPreferenceKey(accountPubkey))
  if (stored === null || stored === 'off') return { enabled: false, intervalDays: DEFAULT_KEY_ROTATION_INTERVAL_DAYS }
  if (stored.startsWith('off:')) return { enabled: false, intervalDays: intervalOf(stored.slice(4)) }
  return { enabled: true, intervalDays: intervalOf(stored) }
}

/** The interval in days while automatic rotation is on, else null. */
export async function getKeyRotationIntervalDays(accountPubkey: string): Promise<number | null> {
  const settings = await getKeyRotationSettings(accountPubkey)
  return settings.enabled ? settings.intervalDays : null
}

/** Stores N, or "off:N" so the chosen interval survives switching rotation off. */
export async function setKeyRotationSettings(accountPubkey: string, settings: KeyRotationSettings): Promise<void> {
  if (!isValidKeyRotationIntervalDays(settings.intervalDays)) throw new RangeError(KEY_ROTATION_INTERVAL_OUT_OF_RANGE)
  const value = settings.enabled ? String(settings.intervalDays) : `off:${settings.intervalDays}`
  await setDevicePreference(keyRotationPreferenceKey(accountPubkey), value)
}

export async function removeKeyRotationInterval(accountPubkey: string): Promise<void> {
  await deleteDevicePreference(keyRotationPreferenceKey(accountPubkey))
}
