/*
 * Runs the settings event through real NIP-44 encryption and real signatures, building it with one
 * function and reading it back with another. A signer made from a raw secret key plays the
 * account, and events are signed with a secret key before the reader sees them. One test follows a
 * list out and back; the other takes the reader's refusals and its null result.
 */
import { decrypt, encrypt, getConversationKey } from 'nostr-tools/nip44'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { encodeMessageExpirySettings } from './messageExpiry'
import { messageExpirySettingsEventTemplate, readMessageExpirySettingsEvent, type MessageExpirySettingsSigner } from './messageExpirySettingsEvent'

const PEER = 'b'.repeat(64)
const OTHER = 'c'.repeat(64)

describe('the settings event', () => {
  function rawKeySigner(secret: Uint8Array): MessageExpirySettingsSigner & { pubkey: string } {
    const pubkey = getPublicKey(secret)
    return {
      pubkey,
      getPublicKey: async () => pubkey,
      // With the account's own pubkey as peer, encrypting and decrypting derive the same
      // conversation key, which makes encryption to oneself work.
      nip44Encrypt: async (peer, text) => encrypt(text, getConversationKey(secret, peer)),
      nip44Decrypt: async (peer, payload) => decrypt(payload, getConversationKey(secret, peer)),
    }
  }

  it('round-trips through kind 30078, encrypted to the account itself', async () => {
    const secret = generateSecretKey()
    const signer = rawKeySigner(secret)
    // The '' entry is the default the encoder demands. PEER's 0 must survive as an entry: if
    // dropped, new messages there would take the 86400 default.
    const settings = new Map([['', 86400], [PEER, 0], [OTHER, 30]])
    const template = await messageExpirySettingsEventTemplate(signer, settings, 1_700_000_000)
    expect(template.kind).toBe(30078)
    expect(template.tags).toEqual([['d', 'vrokvrok-message-expiry']])
    expect(template.content).not.toContain('default') // encrypted
    const event = finalizeEvent(template, secret)
    expect(verifyEvent(event)).toBe(true)
    // The plaintext is the JSON of the list, readable by the account's own key alone.
    expect(JSON.parse(decrypt(event.content, getConversationKey(secret, signer.pubkey)))).toEqual(encodeMessageExpirySettings(settings))
    const read = await readMessageExpirySettingsEvent(signer, event)
    expect(read?.settings).toEqual(settings)
    expect(read?.tags).toEqual(encodeMessageExpirySettings(settings))
  })

  it('refuses another author\'s event and content that does not decrypt, and reads a bad list as none', async () => {
    const secret = generateSecretKey()
    const signer = rawKeySigner(secret)
    const stranger = generateSecretKey()
    // Encrypted to and signed by the stranger, so only the author differs; that check runs before
    // decryption.
    const foreign = finalizeEvent(await messageExpirySettingsEventTemplate(rawKeySigner(stranger), new Map([['', 60]]), 1), stranger)
    await expect(readMessageExpirySettingsEvent(signer, foreign)).rejects.toThrow('another author')
    // Right kind, d tag and author, so the reader gets as far as decrypting.
    const garbled = finalizeEvent({ kind: 30078, created_at: 1, tags: [['d', 'vrokvrok-message-expiry']], content: 'not-nip44' }, secret)
    await expect(readMessageExpirySettingsEvent(signer, garbled)).rejects.toThrow('could not be decrypted')
    // Decrypts and parses, but a version row without a default decodes to null.
    const content = await signer.nip44Encrypt(signer.pubkey, JSON.stringify([['v', '1']]))
    const empty = finalizeEvent({ kind: 30078, created_at: 1, tags: [['d', 'vrokvrok-message-expiry']], content }, secret)
    expect(await readMessageExpirySettingsEvent(signer, empty)).toBeNull()
    const wrongD = finalizeEvent({ kind: 30078, created_at: 1, tags: [['d', 'other']], content }, secret)
    await expect(readMessageExpirySettingsEvent(signer, wrongD)).rejects.toThrow('Not a message expiry settings event')
  })
})
