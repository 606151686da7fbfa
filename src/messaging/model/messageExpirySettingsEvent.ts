import type { EventTemplate, NostrEvent } from './giftWrapCrypto'
import {
  MESSAGE_EXPIRY_SETTINGS_D,
  MESSAGE_EXPIRY_SETTINGS_KIND,
  decodeMessageExpirySettings,
  encodeMessageExpirySettings,
  type MessageExpirySettings,
} from './messageExpiry'
import type { Tag } from './messageTags'

/** What the settings event needs of the account's signer. */
export interface MessageExpirySettingsSigner {
  getPublicKey(): Promise<string>
  nip44Encrypt(pubkey: string, plaintext: string): Promise<string>
  nip44Decrypt(pubkey: string, ciphertext: string): Promise<string>
}

/** The unsigned settings event: the list's JSON text, NIP-44 encrypted to the account itself. */
export async function messageExpirySettingsEventTemplate(
  signer: MessageExpirySettingsSigner,
  settings: MessageExpirySettings,
  createdAt: number = Math.floor(Date.now() / 1000),
): Promise<EventTemplate> {
  const self = await signer.getPublicKey()
  const content = await signer.nip44Encrypt(self, JSON.stringify(encodeMessageExpirySettings(settings)))
  return { kind: MESSAGE_EXPIRY_SETTINGS_KIND, created_at: createdAt, tags: [['d', MESSAGE_EXPIRY_SETTINGS_D]], content }
}

export function isMessageExpirySettingsEvent(event: Pick<NostrEvent, 'kind' | 'tags'>): boolean {
  return event.kind === MESSAGE_EXPIRY_SETTINGS_KIND && event.tags.find((tag) => tag[0] === 'd')?.[1] === MESSAGE_EXPIRY_SETTINGS_D
}

/**
 * The settings list carried by one of the account's own settings events, or
 * null when its text is no settings list. Another author's event, or content
 * that does not decrypt for the account, is refused with an error.
 */
export async function readMessageExpirySettingsEvent(
  signer: MessageExpirySettingsSigner,
  event: Pick<NostrEvent, 'kind' | 'tags' | 'content' | 'pubkey'>,
): Promise<{ tags: Tag[]; settings: MessageExpirySettings } | null> {
  if (!isMessageExpirySettingsEvent(event)) throw new Error('Not a message expiry settings event.')
  const self = await signer.getPublicKey()
  if (event.pubkey !== self) throw new Error('Message expiry settings event of another author.')
  let plaintext: string
  try {
    plaintext = await signer.nip44Decrypt(self, event.content)
  } catch (error) {
    throw new Error('Message expiry settings could not be decrypted.', { cause: error })
  }
  let tags: unknown
  try {
    tags = JSON.parse(plaintext)
  } catch {
    return null // a malformed list counts as no settings
  }
  const settings = decodeMessageExpirySettings(tags)
  return settings ? { tags: tags as Tag[], settings } : null
}
