import { describe, expect, it } from 'vitest'
import { parseByteRange } from './serveLocalFiles'

describe('byte ranges of local files', () => {
  it.each([
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=0-99999', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=200-100', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, null], // several ranges: answered whole
    ['items=0-1', 1000, null],
    [undefined, 1000, null],
  ])('%s of %i bytes is %j', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range)
  })
})
