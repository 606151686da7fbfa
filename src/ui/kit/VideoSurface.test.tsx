/*
 * Mounts the video surface and plays the browser's part by dispatching `loadeddata` on its video
 * element. The first test follows the cover through two sources and counts the callback. The table
 * then checks which layers the cover draws for each set of props, before any frame has arrived.
 * The last test calls the ThumbHash reader directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { rgbaToThumbHash } from 'thumbhash'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bytesToBase64 } from '../../platform/base'
import { VideoSurface } from './VideoSurface'
import { thumbhashDataUrl } from './VideoSurfaceCover'

afterEach(cleanup)

const cover = () => screen.queryByTestId('video-first-frame-cover')
/**
 * The surface listens for this event only when the element has no `requestVideoFrameCallback`, so
 * these tests cover that path. `act` flushes the state change that removes the cover.
 */
const loaded = () => act(() => { screen.getByTestId('video-surface-video').dispatchEvent(new Event('loadeddata')) })
/**
 * A 2 by 2 picture at four bytes a pixel needs exactly 16 bytes.
 */
const hash = bytesToBase64(rgbaToThumbHash(2, 2, new Uint8Array(16).fill(200)))

describe('VideoSurface', () => {
  it('covers the video until its first frame, then tells the caller once; a new sourceKey covers again', () => {
    const onFirstFrameRender = vi.fn()
    const view = render(<VideoSurface sourceKey="a" source="blob:a" onFirstFrameRender={onFirstFrameRender} />)
    expect(cover()).toBeTruthy()
    loaded()
    // The listener is still attached after the first event, so the second one checks that the
    // callback is not repeated.
    loaded()
    expect(cover()).toBeNull()
    expect(onFirstFrameRender).toHaveBeenCalledTimes(1)
    view.rerender(<VideoSurface sourceKey="b" source="blob:b" onFirstFrameRender={onFirstFrameRender} />)
    expect(cover()).toBeTruthy()
    loaded()
    expect(cover()).toBeNull()
    expect(onFirstFrameRender).toHaveBeenCalledTimes(2)
  })

  // None of these cases fires a frame event, so the cover is still up when its parts are looked
  // for.
  it.each([
    ['no picture and a spinner', {}, { placeholder: false, poster: false, spinner: true }],
    ['a ThumbHash placeholder', { thumbhash: hash }, { placeholder: true, poster: false, spinner: true }],
    ['a poster over its placeholder', { thumbhash: hash, posterUri: 'https://files.localhost/p.jpg' }, { placeholder: true, poster: true, spinner: true }],
    ['a plain cover without spinner', { showLoading: false }, { placeholder: false, poster: false, spinner: false }],
    ['an unreadable ThumbHash, dropped', { thumbhash: '!!' }, { placeholder: false, poster: false, spinner: true }],
  ])('the cover with %s', (_name, props, out) => {
    render(<VideoSurface sourceKey="k" {...props} />)
    expect({
      placeholder: screen.queryByTestId('video-cover-placeholder') !== null,
      poster: screen.queryByTestId('video-cover-poster') !== null,
      spinner: screen.queryByTestId('video-cover-spinner') !== null,
    }).toEqual(out)
  })

  it('reads a ThumbHash into a PNG data URL', () => {
    expect(thumbhashDataUrl(hash)).toMatch(/^data:image\/png;base64,/)
    expect(thumbhashDataUrl(undefined)).toBeNull()
  })
})
