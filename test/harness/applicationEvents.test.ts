/*
 * Feeds events from the signing helpers to the app's own catalogue parsers and decrypts the
 * favourites list with the key that signed it, so helpers that drift from what the app reads fail
 * here.
 */
import { nip44 } from 'nostr-tools'
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { parseManifest, parseSite } from '../../src/apps/catalogue'
import { signedComment, signedFavorites, signedNapplet, signedPathNapplet, signedSite } from './applicationEvents'

describe('signed application events', () => {
  it('builds manifests of every application kind that the parsers accept', () => {
    // `as const` keeps the numbers as literal types, which the helpers' `kind` option requires; a
    // plain number array would not compile.
    for (const kind of [5129, 15129, 35129] as const) {
      expect(parseManifest(signedNapplet({ kind })).event.kind).toBe(kind)
      if (kind !== 5129) expect(parseManifest(signedPathNapplet({ kind })).event.kind).toBe(kind)
    }
    expect(parseManifest(signedPathNapplet({ kind: 5129 })).event.kind).toBe(5129)
    for (const kind of [15128, 35128, 35130] as const) expect(parseSite(signedSite({ kind })).manifest!.kind).toBe(kind)
  })

  it('encrypts a favourites list to its own key and signs comments', () => {
    const secret = generateSecretKey()
    const list = signedFavorites([['r', 'https://a.example/']], secret)
    expect(list).toMatchObject({ kind: 30267, pubkey: getPublicKey(secret), tags: [['d', 'vrokvrok-my-apps']] })
    // NIP-44 derives this key from a secret and a public key. Pairing a secret with its own public
    // key gives the key the helper encrypted with, so the owner alone can read the list.
    const key = nip44.v2.utils.getConversationKey(secret, getPublicKey(secret))
    expect(JSON.parse(nip44.v2.decrypt(list.content, key))).toEqual([['r', 'https://a.example/']])
    expect(verifyEvent(signedComment([['I', 'https://a.example/']]))).toBe(true)
  })
})
