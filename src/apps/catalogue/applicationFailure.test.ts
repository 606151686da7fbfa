/*
 * Checks in two tables that only an error whose message starts with the application prefix keeps
 * its text key, while other messages and thrown values become the request failed key.
 */
import { describe, expect, it } from 'vitest'
import { applicationErrorKey, applicationFailureKey } from './applicationFailure'

describe('application failure keys', () => {
  it.each([
    [new Error('applications.not_found'), 'applications.not_found'],
    [new Error('timeout'), 'applications.request_failed'],
    [new Error(''), 'applications.request_failed'],
    // A bare string or a non-error carries no message of ours, whatever it reads.
    ['applications.not_found', 'applications.request_failed'],
    [{ message: 'applications.not_found' }, 'applications.request_failed'],
  ])('%j is %j', (error, key) => expect(applicationFailureKey(error)).toBe(key))

  // The prefix includes the dot, so applicationsX does not pass.
  it.each([
    ['applications.invalid_manifest', 'applications.invalid_manifest'],
    ['applicationsX', 'applications.request_failed'],
    ['timeout', 'applications.request_failed'],
  ])('the message %j is %j', (message, key) => expect(applicationErrorKey(message)).toBe(key))
})
