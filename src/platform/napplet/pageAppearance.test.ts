/*
 * Pins the accepted colour form, the lower-casing and the dark limit: greys #757575 and #767676
 * have luminance near 0.178 and 0.181, either side of 0.179.
 */
import { describe, expect, it } from 'vitest'
import { pageAppearance } from './pageAppearance'

describe('pageAppearance', () => {
  it.each([
    ['#FFFFFF', { background: '#ffffff', dark: false }],
    ['#000000', { background: '#000000', dark: true }],
    ['#757575', { background: '#757575', dark: true }],
    ['#767676', { background: '#767676', dark: false }],
    ['#fff', undefined],
    ['red', undefined],
    [42, undefined],
  ])('%j gives %j', (color, appearance) => {
    expect(pageAppearance(color)).toEqual(appearance)
  })
})
