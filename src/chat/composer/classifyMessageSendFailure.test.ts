/*
 * Pins how a thrown value of unknown type is sorted into not_ready, reason or unknown. The rows
 * cover Error objects, bare strings and values that are neither, with and without surrounding
 * spaces.
 */
import { describe, expect, it } from 'vitest'
import { classifyMessageSendFailure } from './classifyMessageSendFailure'

describe('classifyMessageSendFailure', () => {
  // The tuple type keeps the error column unknown and checks each expected result against the
  // classifier's own return type.
  it.each<[string, unknown, ReturnType<typeof classifyMessageSendFailure>]>([
    ['the service without a session', new Error('DM service not initialized'), { kind: 'not_ready' }],
    ['the service without a session for the account', new Error(' DM service not initialized for this account '), { kind: 'not_ready' }],
    ['an error with a message', new Error('  Relay refused the message. '), { kind: 'reason', reason: 'Relay refused the message.' }],
    ['an error of only spaces', new Error('   '), { kind: 'unknown' }],
    ['a plain string', '  offline  ', { kind: 'reason', reason: 'offline' }],
    ['a number', 42, { kind: 'unknown' }],
    ['nothing', undefined, { kind: 'unknown' }],
    ['an object with a message that is not an error', { message: 'sneaky' }, { kind: 'unknown' }],
  ])('%s', (_name, error, failure) => expect(classifyMessageSendFailure(error)).toEqual(failure))
})
