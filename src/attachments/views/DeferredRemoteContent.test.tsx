/*
 * Exercises the gate around a remote picture against a real image-cache front, with only the
 * download port faked. The harness records each download and lets the test decide when it ends, so
 * the length of that list is the number of times the network was used. One test follows a tap from
 * the offered button to the picture in two wrappers; the other checks the modes that offer no
 * button.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Text } from 'react-native'
import { afterEach, describe, expect, it } from 'vitest'
import { createImageCacheFront, useCachedImagesOf } from '../../ui/kit/imageCache'
import type { RemoteContentMode } from '..'
import { createDeferredRemoteContent } from './DeferredRemoteContent'

afterEach(cleanup)
const URL_A = 'https://cdn.test/emoji.png'

// A real image-cache front over a port whose downloads end when the test says.
function harness() {
  const downloads: Array<{ url: string; resolve: (uri: string) => void }> = []
  const front = createImageCacheFront(() => ({
    // The device cache reports a miss, so a picture can come from nowhere but a recorded download.
    getCachedUri: async () => null,
    download: (url) => new Promise<string>((resolve) => downloads.push({ url, resolve })),
  }))
  const Deferred = createDeferredRemoteContent((urls, allow, retry) => useCachedImagesOf(front, urls, allow, retry))
  const Picture = ({ mode, id }: { mode: RemoteContentMode; id: string }) => (
    <Deferred mode={mode} url={URL_A}>{(uri, loading) => <Text testID={id}>{`${uri ?? 'none'}|${loading}`}</Text>}</Deferred>
  )
  return { downloads, Picture }
}

describe('DeferredRemoteContent', () => {
  it('in request downloads once on one tap and every wrapper of the URL shows it', async () => {
    const h = harness()
    render(<><h.Picture mode="request" id="a" /><h.Picture mode="request" id="b" /></>)
    await waitFor(() => expect(screen.getAllByTestId('deferred-remote-content-load')).toHaveLength(2))
    expect(h.downloads).toHaveLength(0)
    // The tap goes to the first wrapper. The second never asks for the URL itself and gets the
    // picture through the shared front.
    fireEvent.click(screen.getAllByTestId('deferred-remote-content-load')[0]!)
    await waitFor(() => expect(h.downloads).toHaveLength(1))
    expect(screen.getByTestId('a').textContent).toBe('none|true')
    await act(async () => h.downloads[0]!.resolve('file:///cache/emoji.png'))
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('file:///cache/emoji.png|false'))
    expect(screen.getByTestId('a').textContent).toBe('file:///cache/emoji.png|false')
    expect(screen.queryByTestId('deferred-remote-content-load')).toBeNull()
    expect(h.downloads).toHaveLength(1)
  })

  it.each([
    ['hold' as const, 0],
    ['auto' as const, 1],
  ])('in %s downloads %s times and offers no button', async (mode, count) => {
    const h = harness()
    render(<h.Picture mode={mode} id="a" />)
    // Two flushes let the asynchronous cache check settle, so a count of 0 in hold means the
    // download was withheld and not merely still to come.
    await act(async () => undefined)
    await act(async () => undefined)
    expect(h.downloads).toHaveLength(count)
    expect(screen.queryByTestId('deferred-remote-content-load')).toBeNull()
  })
})
