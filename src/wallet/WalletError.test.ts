/*
 * Feeds answer codes through mapNwcError and checks the resulting kind, then checks where a
 * WalletError gets its message. The lower-case row passes because codes are upper-cased before
 * matching.
 */
import { describe, expect, it } from 'vitest'
import { WalletError, mapNwcError } from './WalletError'

describe('mapNwcError', () => {
  it.each([
    ['NOT_IMPLEMENTED', 'not_supported'],
    ['UNAUTHORIZED', 'permission_denied'],
    ['RESTRICTED', 'permission_denied'],
    ['forbidden', 'permission_denied'],
    ['PAYMENT_FAILED', 'payment_failed'],
    ['INSUFFICIENT_BALANCE', 'payment_failed'],
    ['INVOICE_EXPIRED', 'payment_failed'],
    ['RATE_LIMITED', 'unknown'],
    ['QUOTA_EXCEEDED', 'unknown'],
    ['INTERNAL', 'unknown'],
    ['OTHER', 'unknown'],
    ['NOT_FOUND', 'unknown'],
    ['UNSUPPORTED_ENCRYPTION', 'unknown'],
    [undefined, 'unknown'],
  ])('maps the code %j to %j', (code, kind) => {
    // No message is given, so the constructor falls back to the kind, and both values must equal
    // the same word.
    const error = mapNwcError({ code })
    expect([error.kind, error.message]).toEqual([kind, kind])
  })

  it('carries the wallet’s message, and the kind when it gave none', () => {
    expect(mapNwcError({ code: 'INSUFFICIENT_BALANCE', message: 'Top up first' }).message).toBe('Top up first')
    expect(new WalletError('timeout').message).toBe('timeout')
  })
})
