/*
 * Checks the viewer's React views by rendering them into a DOM and reading back elements, test ids
 * and console calls. Hash decoding is tested through the plain function that returns a picture
 * URI, the placeholder and top bar through their props, and the viewer root through the shared
 * store that opens and closes it. That store and the console spies outlive a single test, so both
 * are reset after each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { rgbaToThumbHash } from 'thumbhash'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bytesToBase64 } from '../../platform/base'
import { mediaViewerStore } from '..'
import { MEDIA_CHROME_REQUIRED, MediaTopChrome, useMediaChrome } from './mediaChrome'
import { mediaPlaceholderPicture } from './mediaPlaceholderPicture'
import { MediaImagePlaceholder } from './MediaImagePlaceholder'
import { MediaViewer } from './MediaViewer'
import { MediaViewerTopBar } from './MediaViewerTopBar'

// Unmounting comes first, so the store reset no longer reaches a mounted viewer and causes no
// React update outside `act`.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  mediaViewerStore.setState({ target: null })
})

const THUMBHASH = bytesToBase64(rgbaToThumbHash(4, 3, new Uint8Array(4 * 3 * 4).fill(180)))
const BLURHASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj'

describe('the placeholder picture of hashes from a peer', () => {
  // The last column is the exact number of warnings. A ThumbHash that fails is not rescued by the
  // BlurHash beside it: the result is null with one warning, while passing no hash gives null
  // silently.
  it.each<[string, string | undefined, string | undefined, 'thumbhash' | 'blurhash' | null, number]>([
    ['both hashes: the ThumbHash only', THUMBHASH, BLURHASH, 'thumbhash', 0],
    ['a BlurHash alone', undefined, BLURHASH, 'blurhash', 0],
    ['a ThumbHash that does not decode, beside a good BlurHash', '@@not base64@@', BLURHASH, null, 1],
    ['a BlurHash that does not decode', undefined, 'short', null, 1],
    ['no hash', undefined, undefined, null, 0],
  ])('%s', (_name, thumbhash, blurhash, drawn, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const picture = mediaPlaceholderPicture(thumbhash, blurhash)
    // The two decoders are told apart by their output format, PNG for a ThumbHash and BMP for a
    // BlurHash. Another string is passed through as it is, so a failure shows the unexpected
    // value.
    expect(picture === null ? null : picture.startsWith('data:image/png') ? 'thumbhash' : picture.startsWith('data:image/bmp') ? 'blurhash' : picture).toBe(drawn)
    expect(warn).toHaveBeenCalledTimes(warnings)
    if (warnings) expect(String(warn.mock.calls[0]![0])).toMatch(/^\[media\] /)
  })
})

describe('the placeholder view', () => {
  it.each([0, -1, Number.NaN, Infinity])('an aspect ratio of %s is ignored with one [media] warning, also across renders', (ratio) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { rerender } = render(<MediaImagePlaceholder thumbhash={THUMBHASH} aspectRatio={ratio} />)
    // The same props again must add no warning, so the count stays at 1 instead of rising with the
    // renders.
    rerender(<MediaImagePlaceholder thumbhash={THUMBHASH} aspectRatio={ratio} />)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[media\] /)
  })

  it('a usable ratio or none gives no warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    render(<><MediaImagePlaceholder thumbhash={THUMBHASH} aspectRatio={2} /><MediaImagePlaceholder blurhash={BLURHASH} /></>)
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('chrome outside its provider', () => {
  function Reader() {
    useMediaChrome()
    return null
  }
  it.each([['MediaTopChrome', <MediaTopChrome />], ['useMediaChrome', <Reader />]])('%s fails at once', (_name, element) => {
    // React also reports a render error on the console; this keeps the expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(element)).toThrow(MEDIA_CHROME_REQUIRED)
  })
})

describe('the viewer root', () => {
  it('draws nothing without a target, and a new open replaces the shown lightbox at once, also with the same URI', () => {
    const { container } = render(<MediaViewer />)
    expect(container.innerHTML).toBe('')
    act(() => mediaViewerStore.getState().open('data:image/png;base64,AAAA'))
    const first = screen.getByTestId('lightbox-backdrop')
    // The URI is the same on purpose: a view keyed by URI alone would keep the old DOM node, and
    // both checks below would fail.
    act(() => mediaViewerStore.getState().open('data:image/png;base64,AAAA'))
    const second = screen.getByTestId('lightbox-backdrop')
    expect(first.isConnected).toBe(false)
    expect(second).not.toBe(first)
    act(() => mediaViewerStore.getState().close())
    expect(screen.queryByTestId('lightbox-backdrop')).toBeNull()
  })
})

describe('the top bar on phones', () => {
  it('has no zoom buttons whatever imageZoom holds; disabled turns off save only; the extra action sits before save', () => {
    const noop = () => {}
    render(<MediaViewerTopBar onClose={noop} onSave={noop} disabled imageZoom={{ scale: 2, zoomIn: noop, zoomOut: noop }} extraAction={{ onPress: noop, icon: null, accessibilityLabel: 'All media' }} />)
    expect(screen.queryByTestId('media-zoom-in')).toBeNull()
    expect(screen.queryByTestId('media-zoom-out')).toBeNull()
    // Buttons come back in document order, so one comparison covers their position and their
    // disabled state.
    const ids = screen.getAllByRole('button').map((b) => [b.getAttribute('data-testid'), b.getAttribute('aria-disabled') === 'true'])
    expect(ids).toEqual([['media-close', false], ['media-extra', false], ['media-save', true]])
  })
})
