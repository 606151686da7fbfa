/*
 * Pins both modes of errorMessage: without a fallback every listed value keeps a readable text,
 * with one only an Error that has a message speaks for itself.
 */
import { describe, expect, it } from 'vitest'
import { errorMessage } from './errorMessage'

describe('errorMessage', () => {
  it.each([
    [new Error('relay-closed'), 'relay-closed'],
    [new TypeError('bad'), 'bad'],
    ['a bare string', 'a bare string'],
    [{ type: 'abort' }, 'aborted'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
  ])('%j reads %j', (value, message) => expect(errorMessage(value)).toBe(message))

  // An Error with an empty message also gives way to the fallback.
  it.each([
    [new Error('relay-closed'), 'relay-closed'],
    [new Error(''), 'request-failed'],
    ['a bare string', 'request-failed'],
    [{ type: 'abort' }, 'request-failed'],
    [undefined, 'request-failed'],
  ])('%j reads %j beside a fallback', (value, message) => expect(errorMessage(value, 'request-failed')).toBe(message))
})
