/*
 * Checks when a gallery cell for linked media requests a picture, what it draws and what it hands
 * to the viewer. The platform's image cache is replaced by one that records the addresses it is
 * asked for, so a request shows up as an entry in a shared list. Every test starts with an empty
 * list and a fresh platform, and the viewer's store is emptied afterwards because it outlives the
 * rendered cell.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { mediaViewerStore, type ConversationMediaItem } from '..'
import { MediaThumbnail } from './MediaThumbnail'

// The image cache the page draws remote pictures through: every address it is asked for is a request.
let asked: string[] = []
beforeEach(() => {
  asked = []
  // The reset comes first so that the adapters set next replace whatever an earlier test
  // installed.
  resetPlatformForTests()
  initPlatformAdapters({
    ...createMobileAdapters(),
    imageCache: {
      // Null stands for a cache miss, which sends the cell on to the download. One picture may
      // therefore be recorded twice, and the test below looks at the first entry.
      getCachedUri: async (url) => { asked.push(url); return null },
      download: async (url) => { asked.push(url); return '/cache/images/picture.jpg' },
    },
  })
})
afterEach(() => {
  cleanup()
  resetPlatformForTests()
  mediaViewerStore.setState({ target: null })
})

const ID = 'd'.repeat(64)
/**
 * Builds the fields these tests use; the cast covers the rest of the type. The media key joins the
 * message id and the address with a null character, so two links in one message get different
 * keys.
 */
function embedded(kind: 'image' | 'video', sha256?: string): ConversationMediaItem {
  const url = `https://media.example/${kind}.${kind === 'image' ? 'jpg' : 'mp4'}`
  return {
    source: 'embedded', mediaKey: `${ID}\u0000${url}`, messageId: ID, createdAt: 1_700_000_000, orderAt: 1_700_000_000_000, isVideo: kind === 'video',
    senderPubkey: 'e'.repeat(64), meta: { url, kind, sha256, streaming: false },
  } as ConversationMediaItem
}

describe('a gallery cell of a linked picture', () => {
  it('asks for no picture until the conversation loads media by itself', async () => {
    const { rerender } = render(<MediaThumbnail item={embedded('image')} size={97} conversationKey="k" autoLoad={false} />)
    // Lets pending effects and promises run first, so the empty list shows that no request was
    // made and not just that none had been made yet.
    await act(async () => {})
    expect([asked, screen.queryByTestId('media-cell-image')]).toEqual([[], null])
    // Changes only the autoload flag on the mounted cell, so the request that follows comes from
    // that change.
    rerender(<MediaThumbnail item={embedded('image')} size={97} conversationKey="k" autoLoad />)
    await screen.findByTestId('media-cell-image')
    expect(asked[0]).toBe('https://media.example/image.jpg')
  })

  it('opens the viewer from the gallery, with no picture before one is drawn', async () => {
    render(<MediaThumbnail item={embedded('image', 'f'.repeat(64))} size={97} conversationKey="k" autoLoad />)
    // The click comes right after the first render, while the picture is still loading, so the
    // target carries no preview.
    fireEvent.click(screen.getByTestId(`media-cell-${ID}`))
    expect(mediaViewerStore.getState().target).toMatchObject({ mode: 'conversation', conversationKey: 'k', focusMessageId: ID, fromGallery: true, preview: undefined })
    // Waits for the picture so that its state update happens before the cleanup.
    await screen.findByTestId('media-cell-image')
  })

  it('draws a linked video as its badge alone and never asks for the file', () => {
    // Autoload is on here, so the missing picture and poster are due to the item being a video and
    // not to loading being held back.
    render(<MediaThumbnail item={embedded('video')} size={97} conversationKey="k" autoLoad />)
    expect(screen.getByTestId('media-cell-video-badge')).toBeTruthy()
    expect(screen.queryByTestId('media-cell-image')).toBeNull()
    expect(screen.queryByTestId('media-cell-poster')).toBeNull()
  })
})
