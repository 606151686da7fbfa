/*
 * Pins which keys count as legacy preferences: the fixed names match exactly, including case, and
 * the wallet flag needs exactly 16 hex digits of either case. The newline row holds because `$`
 * without the `m` flag matches at the very end.
 */
import { describe, expect, it } from 'vitest'
import { isLegacyPreferenceKey } from './security'

describe('isLegacyPreferenceKey', () => {
  // `%j` prints the key as JSON, which keeps the newline and the empty key visible in test names.
  it.each([
    ['language.preference', true],
    ['theme.preference', true],
    ['theme.accent', true],
    ['chat.enterToSend', true],
    ['chat.quickReactions', true],
    ['active_account_pubkey', true],
    ['notifications.enabled', true],
    ['wallet.balanceVisible.0123456789abcdef', true],
    ['wallet.balanceVisible.0123456789ABCDEF', true],
    ['wallet.balanceVisible.0123456789abcde', false], // 15 digits
    ['wallet.balanceVisible.0123456789abcdef0', false], // 17 digits
    ['wallet.balanceVisible.0123456789abcdeg', false],
    ['wallet.balanceVisible', false],
    ['wallet.balanceVisible.0123456789abcdef\n', false],
    ['theme.preference.extra', false],
    ['Theme.preference', false],
    ['', false],
  ])('%j → %s', (key, expected) => expect(isLegacyPreferenceKey(key)).toBe(expected))
})
