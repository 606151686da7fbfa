import { describe, expect, it } from 'vitest'
import { base64Arg } from './bridgeArguments'

describe('base64 arguments', () => {
  // The quick check decodes and re-encodes; every text it does not give back must still meet the expression, and
  // Node's decoder takes what the expression refuses (URL-safe letters, blanks, padding midway).
  it.each<[string, boolean, string]>([
    ['canonical text', true, Buffer.from('hello, bridge').toString('base64')],
    ['nothing', true, ''],
    ['one padding character', true, 'YWI='],
    ['padding bits that are not zero', true, 'QR=='],
    ['URL-safe letters', false, 'ab-_'],
    ['a blank', false, 'ab c'],
    ['padding midway', false, 'ab==abcd'],
    ['three padding characters', false, 'a==='],
    ['a length that is no multiple of four', false, 'YWJj='],
    ['a letter beyond ASCII', false, 'YWJé'],
  ])('%s: accepted %s', (_label, accepted, text) => {
    const check = () => base64Arg([text], 0, 'bytes')
    if (accepted) expect(check()).toBe(text)
    else expect(check).toThrow('Invalid bridge argument: bytes')
  })
})
