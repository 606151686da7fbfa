/*
 * Pins down which colour texts parseCssColor turns into channels and which it answers with null.
 */
import { describe, expect, it } from 'vitest'
import { parseCssColor } from './cssColor'

describe('title-bar colours from the page', () => {
  it.each([
    ['#F2F2F7', { r: 242, g: 242, b: 247, a: 1 }],
    ['#0f0', { r: 0, g: 255, b: 0, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgba(15,15,16,0.05)', { r: 15, g: 15, b: 16, a: 0.05 }],
    ['rgb( 1, 2, 3 )', { r: 1, g: 2, b: 3, a: 1 }],
  ])('%s is taken', (text, rgba) => expect(parseCssColor(text)).toEqual(rgba))

  // Near misses matter here: five hex digits, a channel of 256, an alpha of 1.5 and one trailing
  // space each give null.
  it.each([
    'red', '#12345', 'rgb(256,0,0)', 'rgba(0,0,0,1.5)', 'url(https://evil.example/x)', '#fff; background: url(x)', `#${'f'.repeat(70)}`, '',
    'rgb(0,0,0) ', 'var(--x)',
  ])('%j is refused', (text) => expect(parseCssColor(text)).toBeNull())
})
