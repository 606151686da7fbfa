/*
 * Runs the video view over real download tasks, with a hand-settled fetch, a fake player and a
 * recorder in place of the viewer. The harness options decide whether the file is already stored,
 * which separates the tests that download from those that open or play at once. Pausing travels
 * from a tap through the task group to the abort signal, which marks the shared transfer record
 * paused, and the view reads that record back. The recorded lists show what a tap caused, and also
 * what it did not.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { rgbaToThumbHash } from 'thumbhash'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useAttachmentViewServices } from '../../../test/harness/attachmentViewServices'
import type { VideoPlayerPort, VideoPlayerState } from '../../platform'
import { bytesToBase64 } from '../../platform/base'
import { AttachmentDownloadTasks } from '../attachmentDownloadTasks'
import { attachmentDownloadKey, attachmentDownloadTaskKey, attachmentTransferStore } from '../attachmentTransferStore'
import type { FileMeta } from '..'
import { createAttachmentVideo } from './AttachmentVideo'
import { createUseAttachmentDownloadUri } from './useAttachmentDownloadUri'
import { createUseVideoPoster } from './useVideoPoster'

const ACCOUNT = 'a'.repeat(64)
useAttachmentViewServices(ACCOUNT, { confirm: true })
/**
 * A 4 × 3 picture of four bytes a pixel takes 48 bytes. Every fourth byte is an opaque alpha; the
 * largest colour value is 46 × 5 = 230, so none wraps past 255.
 */
const THUMBHASH = bytesToBase64(rgbaToThumbHash(4, 3, new Uint8Array(48).map((_, i) => (i % 4 === 3 ? 255 : i * 5))))
const URL_ = 'https://blossom.test/v'
const meta = (extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: URL_, mime: 'video/mp4', cipherSha256Hex: 'c'.repeat(64), decryptionKeyHex: 'k', decryptionNonceHex: 'n', thumbhash: THUMBHASH, ...extra }) as FileMeta

afterEach(() => {
  cleanup()
  // The record lives in a store shared by all tests here. A leftover one would make the next view
  // start with a ring or a resume badge.
  attachmentTransferStore.getState().clear(attachmentDownloadKey(ACCOUNT, URL_))
})

function harness(options: { stored?: string; desktop?: boolean } = {}) {
  const tasks = new AttachmentDownloadTasks()
  // The signal is kept beside resolve so that a test can tell a view that left from a download
  // that was stopped.
  const pending: Array<{ resolve: (uri: string) => void; signal: AbortSignal }> = []
  const viewer: unknown[] = []
  const posterAsks: string[] = []
  // One entry for each player created, with its own log, so both the number of players and the
  // calls made on them can be compared.
  const players: Array<{ uri: string; emit: (s: Partial<VideoPlayerState>) => void; log: string[] }> = []
  const player: VideoPlayerPort = {
    create: (uri) => {
      // Each player keeps its own state, starting at loading.
      let state: VideoPlayerState = { status: 'loading', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false }
      let listener: (s: VideoPlayerState) => void = () => undefined
      // Merges the change into the state kept so far and hands the listener the whole state, as a
      // partial one would lose the other fields. The act wrapper makes React render before the
      // next assertion.
      const fake = { uri, log: [] as string[], emit: (s: Partial<VideoPlayerState>) => act(() => listener((state = { ...state, ...s }))) }
      players.push(fake)
      return {
        play: () => fake.log.push('play'), pause: () => undefined, seekBy: () => undefined, seekTo: () => undefined, replay: () => undefined, setMuted: () => undefined, setPlaybackRate: () => undefined, onPlayToEnd: () => () => undefined,
        currentTimeSec: () => 0,
        // Reports the current state on subscribing, so the view need not wait for a first change.
        // One listener is held; a later one replaces it.
        onChange: (l) => { listener = l; l(state); return () => undefined }, release: () => fake.log.push('release'),
      }
    },
  }
  const View = createAttachmentVideo({
    getSessionCachedUri: () => options.stored,
    getCachedAttachmentUri: async () => undefined,
    fetch: (m, o) =>
      tasks.run(attachmentDownloadTaskKey(o.accountPubkey, m), o.signal, (signal) => new Promise<string>((resolve, reject) => {
        pending.push({ resolve, signal })
        // As the real fetch: an aborted download leaves its record paused.
        signal.addEventListener('abort', () => {
          attachmentTransferStore.getState().pause(attachmentDownloadKey(o.accountPubkey, m.url))
          // Named AbortError so that the rejection can be told from a real download failure.
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))
        })
      }), attachmentDownloadKey(o.accountPubkey, m.url)),
    pauseDownload: (account, url) => tasks.pauseGroup(attachmentDownloadKey(account, url)),
    useDownloadUri: createUseAttachmentDownloadUri((key, l) => tasks.subscribe(key, l), () => ACCOUNT),
    // As the real lookup: a poster only for a stored (local) file.
    useVideoPoster: createUseVideoPoster(async (uri) => {
      // Logged before the check on the scheme, so an ask for a remote URL would be recorded too.
      posterAsks.push(uri)
      return uri.startsWith('vrokvrok-file://') ? { posterUri: `${uri}.poster.jpg` } : undefined
    }),
    openViewer: (request) => viewer.push(request),
    player,
    isDesktop: options.desktop ?? true,
  })
  return { View, pending, viewer, posterAsks, players }
}

/**
 * Spread into a view to place it in a conversation. Without these props a tap plays the video
 * inline instead of opening the viewer.
 */
const IN_CHAT = { conversationKey: 'b'.repeat(64), messageId: 'm1', orderAt: 5250 }
const press = () => fireEvent.click(screen.getByTestId('attachment-video-press'))

describe('AttachmentVideo', () => {
  let h: ReturnType<typeof harness>
  // Tests that need a stored file replace this harness before they render.
  beforeEach(() => { h = harness() })

  it('not yet stored: placeholder and play disc, no poster; a tap shows the ring and opens the viewer once stored', async () => {
    render(<h.View meta={meta()} {...IN_CHAT} />)
    screen.getByTestId('attachment-video-placeholder')
    screen.getByTestId('attachment-video-play')
    expect(screen.queryByTestId('attachment-video-poster')).toBeNull()
    press()
    // Expected straight after the tap, before any fetch is pending, so the ring does not depend on
    // a transfer record.
    screen.getByTestId('attachment-transfer-progress')
    expect(screen.getByTestId('attachment-video-press').getAttribute('aria-label')).toBe('Pause')
    // The fetch is not there as soon as the tap returns, so the test waits for it before settling
    // the promise.
    await waitFor(() => expect(h.pending).toHaveLength(1))
    await act(async () => h.pending[0]!.resolve('vrokvrok-file:///data/attachments/v.mp4'))
    // The whole list is compared, so a second opening for the same tap would fail here.
    expect(h.viewer).toEqual([{ conversationKey: IN_CHAT.conversationKey, focusMessageId: 'm1', focusOrderAt: 5250, focusUrl: URL_ }])
    await screen.findByTestId('attachment-video-poster')
    // One ask, and for the local file only: the remote URL was not tried while the video was not
    // stored.
    expect(h.posterAsks).toEqual(['vrokvrok-file:///data/attachments/v.mp4'])
  })

  it('a stored video opens the viewer on the first tap, with no ring and no download', async () => {
    // Replaced before the render, because the view type belongs to the harness that made it.
    h = harness({ stored: 'vrokvrok-file:///data/attachments/v.mp4' })
    render(<h.View meta={meta()} {...IN_CHAT} />)
    await screen.findByTestId('attachment-video-poster')
    press()
    expect(h.viewer).toHaveLength(1)
    expect(h.pending).toEqual([])
    expect(screen.queryByTestId('attachment-transfer-progress')).toBeNull()
  })

  it('leaving mid-download keeps the shared download running; back again, a tap pauses it for everyone', async () => {
    const first = render(<h.View meta={meta()} {...IN_CHAT} />)
    press()
    await waitFor(() => expect(h.pending).toHaveLength(1))
    const { signal } = h.pending[0]!
    // The fake fetch writes no progress, so the record is set by hand. The view mounted below has
    // no state from the first one and can learn of the download only through shared state.
    act(() => attachmentTransferStore.getState().update(attachmentDownloadKey(ACCOUNT, URL_), 'network', 40, 100))
    first.unmount()
    // Unmounting must not abort, as other views may be waiting for the same download.
    expect(signal.aborted).toBe(false)
    render(<h.View meta={meta()} {...IN_CHAT} />)
    screen.getByTestId('attachment-transfer-progress')
    press()
    // Read directly after the tap: the abort has to happen within the press itself.
    expect(signal.aborted).toBe(true)
    // The abort listener has marked the record paused, and that brings up the resume badge.
    await waitFor(() => screen.getByTestId('attachment-video-resume'))
    // The download did not finish, so the first view's tap must not open the viewer later.
    expect(h.viewer).toEqual([])
  })

  it('without a conversation it plays inline with the time pill hidden; a rejected file shows the desktop text and ignores taps', async () => {
    h = harness({ stored: 'vrokvrok-file:///data/attachments/v.mp4' })
    render(<h.View meta={meta()} overlay={<span data-testid="pill">12:00</span>} />)
    screen.getByTestId('pill')
    press()
    // One player on the stored file with one play call, and no release while it is shown.
    expect(h.players.map((p) => [p.uri, p.log])).toEqual([['vrokvrok-file:///data/attachments/v.mp4', ['play']]])
    expect(screen.queryByTestId('pill')).toBeNull()
    // The error comes from the player after playback was asked for, so the view has to change over
    // from the inline player to the text.
    h.players[0]!.emit({ status: 'error' })
    expect(screen.getByTestId('attachment-video-unsupported').textContent).toBe("Video playback isn't available in the desktop app.")
    // The pill was hidden for playback only and returns with the failure.
    screen.getByTestId('pill')
    fireEvent.click(screen.getByTestId('attachment-video-unsupported'))
    // The tap on the text opened no viewer, made no second player and began no download.
    expect([h.viewer, h.players.length, h.pending]).toEqual([[], 1, []])
  })
})
