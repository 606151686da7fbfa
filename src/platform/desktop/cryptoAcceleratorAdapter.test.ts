/*
 * Checks that the desktop accelerator reports itself unavailable and, if called anyway, answers
 * null instead of throwing: the key through a promise, the signature check directly.
 */
import { expect, it } from 'vitest'
import { createDesktopCryptoAcceleratorAdapter } from './cryptoAcceleratorAdapter'

it('the desktop accelerator is a placeholder that is never available', async () => {
  const accelerator = createDesktopCryptoAcceleratorAdapter()
  expect(accelerator.isAvailable()).toBe(false)
  expect(await accelerator.getNip44ConversationKey('a'.repeat(64), 'b'.repeat(64))).toBeNull()
  expect(accelerator.verifySchnorr('a', 'b', 'c')).toBeNull()
})
