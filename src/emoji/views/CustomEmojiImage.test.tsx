/*
 * Checks the picture square in three ways: how it renders, how far its spinner shrinks, and when
 * two sets of props count as equal. The rendered cases pass a null address, so they exercise the
 * waiting states and no picture is drawn. The other two call the exported helpers directly,
 * without rendering.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { CustomEmojiImage, emojiSpinnerScale, sameCustomEmojiImageProps } from './CustomEmojiImage'

afterEach(cleanup)

const cat = { shortcode: 'cat', url: 'https://blossom.example/cat.png' }

describe('CustomEmojiImage', () => {
  it('with no address and no download is a muted square without a spinner, and its button is disabled', () => {
    // A null address means the caller resolves pictures itself and has none yet. With downloading
    // off as well nothing can arrive, so neither a spinner nor a press makes sense.
    const view = render(<CustomEmojiImage emoji={cat} size={32} sourceUri={null} loadRemote={false} />)
    expect(view.queryByTestId('custom-emoji-placeholder')).not.toBeNull()
    expect(view.queryByTestId('custom-emoji-spinner')).toBeNull()
    const button = view.getByRole('button')
    expect(button.getAttribute('aria-disabled')).toBe('true')
    expect(button.getAttribute('aria-label')).toBe('cat')
  })

  it('with no address but a download under way shows the spinner; a "100%" square is never a button', () => {
    const view = render(<CustomEmojiImage emoji={cat} size="100%" sourceUri={null} loadRemote />)
    expect(view.queryByTestId('custom-emoji-spinner')).not.toBeNull()
    expect(view.queryByRole('button')).toBeNull()
  })

  // The expected values fit an xl spacing of 24: 16 / 24 = 2/3 and 12 / 24 = 0.5, while 68 is
  // capped at 1.
  it.each([[16, 2 / 3], [12, 0.5], [24, 1], [68, 1], ['100%' as const, 1]])('a %s-point square scales the spinner by %d', (size, scale) => {
    expect(emojiSpinnerScale(size)).toBeCloseTo(scale)
  })

  const base = { emoji: cat, size: 24 as const, sourceUri: null, loadRemote: false }
  it.each([
    ['a new record with the same three fields', { emoji: { ...cat } }, true],
    ['another url', { emoji: { ...cat, url: 'https://blossom.example/dog.png' } }, false],
    ['a set address', { emoji: { ...cat, setAddress: `30030:${'a'.repeat(64)}:p` } }, false],
    ['another size', { size: 32 }, false],
    ['an address resolved', { sourceUri: 'file:///cache/cat.png' }, false],
  ])('%s: the props count as the same: %s', (_name, change, same) => {
    // The change is spread over the base, so each case differs in one property. The first case
    // swaps in a copied record, which plain reference comparison would call different.
    expect(sameCustomEmojiImageProps(base, { ...base, ...change })).toBe(same)
  })
})
