// The account's messaging keys in the vault, their announcement (kind 10044)
// and the per-device rotation preference. Thin: each vault wrapper is one
// request, and announcements go through the configuration publisher.
import { vaultAccess, type Signer } from '../../account'
import type { NostrEvent } from '../../messaging/model'
import { encryptionKeyRotationPreferenceKey, getDevicePreference } from '../../storage'
import { publishConfiguration } from '../../sync'

export const ENCRYPTION_KEY_ANNOUNCEMENT_KIND = 10044
export const MIN_KEY_ROTATION_INTERVAL_DAYS = 1
export const MAX_KEY_ROTATION_INTERVAL_DAYS = 90
export const DEFAULT_KEY_ROTATION_INTERVAL_DAYS = 30
export const NO_MESSAGING_KEY = 'No messaging encryption key is available.'

const HEX64 = /^[0-9a-f]{64}$/

export interface MessagingKeypair {
  pubkey: string
  createdAt: number
  key?: unknown
  [field: string]: unknown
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
  if (typeof pubkey !== 'string' || !HEX64.test(pubkey)) throw new Error('The key vault answered a messaging key without a public key.')
  return answer as MessagingKeypair
}

export async function loadEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair | null> {
  return keypairOf(await vaultAccess.execute({ method: 'getCurrentMessagingKey', account: accountPubkey }))
}

export async function hasEncryptionKey(accountPubkey: string, encryptionPubkey: string): Promise<boolean> {
  return (await vaultAccess.execute({ method: 'hasMessagingKey', account: accountPubkey, pubkey: encryptionPubkey })) === true
}

export async function generateEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair> {
  const keypair = keypairOf(await vaultAccess.execute({ method: 'generateMessaging', account: accountPubkey }))
  if (!keypair) throw new Error('The key vault answered a key generation without a key.')
  return keypair
}

export async function clearAccountKeyMaterial(accountPubkey: string): Promise<void> {
  await vaultAccess.execute({ method: 'removeMessaging', account: accountPubkey })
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

export function isValidKeyRotationIntervalDays(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_KEY_ROTATION_INTERVAL_DAYS && value <= MAX_KEY_ROTATION_INTERVAL_DAYS
}

export const keyRotationPreferenceKey = (accountPubkey: string): string => encryptionKeyRotationPreferenceKey(accountPubkey)

/** The interval in days while automatic rotation is on, else null. */
export async function getKeyRotationIntervalDays(accountPubkey: string): Promise<number | null> {
  const stored = await getDevicePreference(keyRotationPreferenceKey(accountPubkey))
  if (stored === null || stored === 'off' || stored.startsWith('off:')) return null
  const days = Number(stored)
  return isValidKeyRotationIntervalDays(days) ? days : DEFAULT_KEY_ROTATION_INTERVAL_DAYS
}
