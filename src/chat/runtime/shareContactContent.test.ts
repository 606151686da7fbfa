/*
 * Pins the exact text of a shared contact with one known pair of hex key and npub.
 */
import { describe, expect, it } from 'vitest'
import { shareContactContent } from './shareContactContent'

describe('shareContactContent', () => {
  it('is "nostr:" and the npub of the key', () => {
    const pubkey = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
    expect(shareContactContent(pubkey)).toBe('nostr:npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6')
  })
})
