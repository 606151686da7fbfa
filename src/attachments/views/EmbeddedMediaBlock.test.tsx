/*
 * Exercises the embedded media block through a fake set of dependencies, so no test here reaches a
 * real image cache, player or viewer. The harness builds the components over recording fakes; a
 * test renders a block, clicks it, and compares the recorded calls and the drawn elements with
 * what it expects. Video state is driven from the test by emitting partial player states. The last
 * group swaps the fake indexer for the real one over a test database and counts the inserts.
 * Account lookups are provided once for the whole run and withdrawn at the end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { rgbaToThumbHash } from 'thumbhash'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { ensureEmbeddedMediaIndexed, type EmbeddedMedia } from '../../messaging/model'
import type { AudioPlayerPort, VideoPlayerOptions, VideoPlayerPort, VideoPlayerState } from '../../platform'
import { bytesToBase64 } from '../../platform/base'
import { db, messageMedia, messages, providePeopleLookupServices, type DbExecutor } from '../../storage'
import { createEmbeddedMediaBlock, type EmbeddedMediaDeps } from './EmbeddedMediaBlock'

/**
 * Both keys are 64 characters long and differ, so a mix-up of account and conversation partner
 * would show in a comparison.
 */
const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
/**
 * A valid hash made from a 4 by 3 RGBA picture, 48 bytes in all. Every fourth byte is alpha and
 * stays at 255; the others are i * 5, at most 46 * 5 = 230, so none overflows a byte.
 */
const THUMBHASH = bytesToBase64(rgbaToThumbHash(4, 3, new Uint8Array(48).map((_, i) => (i % 4 === 3 ? 255 : i * 5))))

/**
 * Holds the undo function that providePeopleLookupServices returns, so the services can be
 * withdrawn after the last test.
 */
let unprovide: () => void
beforeAll(() => {
  unprovide = providePeopleLookupServices({
    activeAccount: { getPubkey: () => ACCOUNT, subscribe: () => () => undefined },
    resolveDisplayName: (p) => p, fetchProfile: async () => undefined, fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined, nowSeconds: () => 0,
  })
})
afterAll(() => unprovide())
// Unmounts between tests; a block left in the document would make the next getByTestId find two
// elements with one id.
afterEach(cleanup)

/**
 * By default a picture with no dimensions, hash or alt text, so a test names just the fields it
 * depends on.
 */
const media = (extra: Partial<EmbeddedMedia> = {}): EmbeddedMedia => ({ url: 'https://media.test/p.png', kind: 'image', streaming: false, ...extra })

/**
 * One created player as a test sees it: what it was created with, a way to push state into it, and
 * the commands it received in order.
 */
interface FakeVideo { source: string; options: VideoPlayerOptions; emit: (s: Partial<VideoPlayerState>) => void; log: string[] }

/**
 * Builds fresh components and fresh recorders for one test. Overrides are spread last and replace
 * a fake completely, so an overridden cachedImage no longer adds to images.
 */
function harness(overrides: Partial<EmbeddedMediaDeps> = {}) {
  const images: string[] = []
  const opened: string[] = []
  const viewer: unknown[] = []
  const saves: unknown[] = []
  const notices: string[] = []
  const videos: FakeVideo[] = []
  let exports = 0
  // Replaced by the resolver of the newest export promise. Until an export starts, calling it does
  // nothing.
  let finishExport: (uri: string | null) => void = () => undefined
  const video: VideoPlayerPort = {
    create: (source, options) => {
      // Each player keeps its own state, and every change merges into it, so a test can emit just
      // the fields that differ.
      let state: VideoPlayerState = { status: 'loading', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false }
      let listener: (s: VideoPlayerState) => void = () => undefined
      // Wrapped in act because the change comes from outside any React event; the re-render is
      // finished when emit returns.
      const fake: FakeVideo = { source, options, log: [], emit: (s) => act(() => listener((state = { ...state, ...s }))) }
      videos.push(fake)
      return {
        play: () => { fake.log.push('play'); listener((state = { ...state, playing: true })) },
        pause: () => { fake.log.push('pause'); listener((state = { ...state, playing: false })) },
        // Moves the reported time as well as logging. A seek from 3 by -3 leaves currentTimeSec at
        // 0.
        seekBy: (s) => { fake.log.push(`seekBy ${s}`); listener((state = { ...state, currentTimeSec: state.currentTimeSec + s })) },
        seekTo: (s) => fake.log.push(`seekTo ${s}`),
        replay: () => fake.log.push('replay'),
        setMuted: () => undefined,
        setPlaybackRate: () => undefined,
        onPlayToEnd: () => () => undefined,
        currentTimeSec: () => state.currentTimeSec,
        // Hands over the current state at once on subscribing, then on later changes. It keeps one
        // listener, so a second subscription replaces the first.
        onChange: (l) => { listener = l; l(state); return () => undefined },
        release: () => fake.log.push('release'),
      }
    },
  }
  // Throws on creation, so a test that unexpectedly starts an audio player fails loudly.
  const audio: AudioPlayerPort = { create: () => { throw new Error('no audio player in this test') } }
  const deps: EmbeddedMediaDeps = {
    cachedImage: async (url) => { images.push(url); return `https://files.localhost/cache/${images.length}` },
    indexMedia: async () => undefined,
    openSingle: (uri) => viewer.push(['single', uri]),
    openConversation: (request) => viewer.push(['conversation', request]),
    // Answers false without failing. The block ignores the answer, so this must not change what is
    // drawn.
    openExternal: async (url) => { opened.push(url); return false },
    // Leaves the export pending until finishExport is called, which lets a test press the button
    // again while the first export is still running.
    exportDiagnostics: () => { exports++; return new Promise((resolve) => { finishExport = resolve }) },
    saveFile: async (uri, options) => { saves.push([uri, options]); return true },
    notify: async (request) => { notices.push(request.title) },
    video,
    audio,
    useActivePubkey: () => ACCOUNT,
    isDesktop: true,
    ...overrides,
  }
  return {
    ...createEmbeddedMediaBlock(deps), images, opened, viewer, saves, notices, videos,
    // Functions rather than plain values: a number or resolver copied here would keep its initial
    // value, while these read the variable when called.
    exports: () => exports, finishExport: (uri: string | null) => act(async () => finishExport(uri)),
  }
}

/**
 * Reads the laid-out width and height as numbers; parseFloat drops the px unit.
 */
const size = (id: string) => {
  const style = getComputedStyle(screen.getByTestId(id))
  return [parseFloat(style.width), parseFloat(style.height)]
}

describe('embedded media boxes', () => {
  // The fitted box is at most 240 wide and 320 high here, and extreme shapes stop at 120 on the
  // short side. 1080x1920 has aspect 0.5625, so full height 320 gives width 180; 4:1 would give
  // 240 by 60 and is raised to 120.
  it.each([
    ['an imeta of 1080x1920', media({ width: 1080, height: 1920 }), 'embedded-image', [180, 320]],
    ['an image without dimensions', media(), 'embedded-image', [240, 180]],
    ['a video without dimensions', media({ kind: 'video', url: 'https://media.test/v.mp4' }), 'embedded-video', [240, 135]],
    ['a 4:1 image', media({ width: 400, height: 100 }), 'embedded-image', [240, 120]],
    ['a 1:4 image', media({ width: 100, height: 400 }), 'embedded-image', [120, 320]],
  ])('%s gives %s', (_, item, id, box) => {
    const h = harness()
    render(<h.EmbeddedMediaBlock media={item} loadRemote />)
    expect(size(id)).toEqual(box)
  })
})

describe('EmbeddedImage', () => {
  it.each([
    [THUMBHASH, false],
    [undefined, true],
  ])('with thumbhash %s the spinner shows: %s', async (thumbhash, spinner) => {
    // A promise that never settles keeps the picture loading, so the spinner depends on the
    // placeholder alone.
    const h = harness({ cachedImage: () => new Promise(() => undefined) })
    render(<h.EmbeddedMediaBlock media={media({ thumbhash })} />)
    expect(screen.queryByTestId('embedded-image-spinner') !== null).toBe(spinner)
  })

  it('a held image fetches nothing, shows only its placeholder, and a tap does nothing', async () => {
    const h = harness()
    // The full conversation context is passed on purpose: with it an ordinary block would index
    // and open the viewer, so the empty lists show that loadRemote={false} is what stops it.
    render(<h.EmbeddedMediaBlock media={media({ thumbhash: THUMBHASH })} loadRemote={false} conversationKey={PEER} messageId="m" createdAt={1} orderAt={1000} />)
    screen.getByTestId('embedded-image-placeholder')
    fireEvent.click(screen.getByTestId('embedded-image-press'))
    // Lets pending promise callbacks run first, so a late call would still be caught by the
    // comparison.
    await act(async () => undefined)
    expect([h.images, h.viewer, h.opened]).toEqual([[], [], []])
  })

  it('a picture that fails shows "Tap to open", and a tap offers the link to another app without a retry', async () => {
    const h = harness({ cachedImage: async () => { throw new Error('Image download failed') } })
    render(<h.EmbeddedMediaBlock media={media()} />)
    await screen.findByTestId('embedded-image-failed', {}, { timeout: 5000 })
    expect(screen.getByTestId('embedded-image-failed').textContent).toBe('Tap to open')
    fireEvent.click(screen.getByTestId('embedded-image-press'))
    await waitFor(() => expect(h.opened).toEqual(['https://media.test/p.png']), { timeout: 5000 })
    expect(h.viewer).toEqual([])
  })

  it('a tap without an indexable context opens the single image; with one it opens the conversation on this message', async () => {
    const h = harness()
    render(<h.EmbeddedMediaBlock media={media({ sha256: 'f'.repeat(64) })} />)
    fireEvent.click(screen.getByTestId('embedded-image-press'))
    // Removes the first block before the second is drawn, because both use the same test id.
    cleanup()
    render(<h.EmbeddedMediaBlock media={media({ sha256: 'f'.repeat(64) })} conversationKey={PEER} messageId="m1" createdAt={5} orderAt={5250} />)
    fireEvent.click(screen.getByTestId('embedded-image-press'))
    // The second opening follows the indexing promise, so it arrives after the click has returned.
    await waitFor(() => expect(h.viewer).toHaveLength(2))
    expect(h.viewer).toEqual([
      ['single', 'https://media.test/p.png'],
      ['conversation', { conversationKey: PEER, focusMessageId: 'm1', focusOrderAt: 5250, focusUrl: 'https://media.test/p.png', preview: { uri: 'https://media.test/p.png', cacheKey: 'f'.repeat(64) } }],
    ])
  })
})

describe('embedded video', () => {
  it('creates no player before the tap; a stream plays uncached, a file cached', () => {
    const h = harness()
    render(<h.EmbeddedMediaBlock media={media({ kind: 'video', url: 'https://media.test/s/stream.m3u8', streaming: true })} />)
    expect(h.videos).toEqual([])
    fireEvent.click(screen.getByTestId('embedded-video-press'))
    cleanup()
    render(<h.EmbeddedMediaBlock media={media({ kind: 'video', url: 'https://media.test/v.webm' })} />)
    fireEvent.click(screen.getByTestId('embedded-video-press'))
    // Compares just the first log entry, since unmounting the first block adds a release to its
    // log.
    expect(h.videos.map((v) => [v.source, v.options.cache, v.options.loop, v.log[0]])).toEqual([
      ['https://media.test/s/stream.m3u8', false, false, 'play'],
      ['https://media.test/v.webm', true, false, 'play'],
    ])
  })

  it('a source that carries only sound becomes an audio card, whose play after the end starts at 0', () => {
    const h = harness()
    render(<h.EmbeddedMediaBlock media={media({ kind: 'video', url: 'https://media.test/v.webm' })} audioMetaSlot={<span>12:00</span>} />)
    fireEvent.click(screen.getByTestId('embedded-video-press'))
    screen.getByTestId('embedded-video-player')
    const [player] = h.videos
    // Reports a file that has ended at 3 of 3 seconds with one audio track and no video track;
    // this is what turns the player into an audio card.
    player!.emit({ status: 'readyToPlay', source: { durationSec: 3, videoTrackCount: 0, audioTrackCount: 1 }, durationSec: 3, currentTimeSec: 3, playing: false })
    expect(screen.queryByTestId('embedded-video-player')).toBeNull()
    screen.getByTestId('embedded-audio-card')
    expect(screen.getByTestId('message-card-footer-meta').textContent).toBe('12:00')
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    // Progress is 3 / 3 = 1, so the press first rewinds by 0 - 3 = -3 and then plays. The last two
    // entries are taken because the automatic start has already logged a play.
    expect(player!.log.slice(-2)).toEqual(['seekBy -3', 'play'])
  })

  it('a failed video on desktop shows its text and the diagnostics button; two quick exports save once', async () => {
    const h = harness()
    render(<h.EmbeddedMediaBlock media={media({ kind: 'video', url: 'https://media.test/v.mkv' })} />)
    fireEvent.click(screen.getByTestId('embedded-video-press'))
    h.videos[0]!.emit({ status: 'error' })
    expect(screen.getByTestId('embedded-video-desktop-failure').textContent).toContain("Video playback isn't available in the desktop app.")
    fireEvent.click(screen.getByTestId('video-diagnostics-export'))
    // The second press comes while the first export is pending and must not start another.
    fireEvent.click(screen.getByTestId('video-diagnostics-export'))
    await h.finishExport('file:///cache/vrokvrok-diagnostics.json')
    await waitFor(() => expect(h.saves).toHaveLength(1))
    expect(h.exports()).toBe(1)
    expect(h.saves).toEqual([['file:///cache/vrokvrok-diagnostics.json', { suggestedName: 'vrokvrok-diagnostics.json', mimeType: 'application/json' }]])
    // A null export is a failure: one notice.
    fireEvent.click(screen.getByTestId('video-diagnostics-export'))
    // The earlier run has finished, so this press starts a new export, and null makes it fail.
    await h.finishExport(null)
    await waitFor(() => expect(h.notices).toHaveLength(1))
    expect(h.opened).toEqual([])
  })

  it('a failed video on a phone offers the link to another app, never a retry', () => {
    const h = harness({ isDesktop: false })
    render(<h.EmbeddedMediaBlock media={media({ kind: 'video', url: 'https://media.test/v.mkv' })} />)
    fireEvent.click(screen.getByTestId('embedded-video-press'))
    h.videos[0]!.emit({ status: 'error' })
    // The two captions are separate elements, so textContent joins them without a space.
    expect(screen.getByTestId('embedded-video-failure').textContent).toBe("Can't play this video hereTap to open in another app")
    fireEvent.click(screen.getByTestId('embedded-video-failure'))
    expect(h.opened).toEqual(['https://media.test/v.mkv'])
    // Still one player: the tap went to the other app and did not create a new one.
    expect(h.videos).toHaveLength(1)
  })
})

describe('gallery indexing', () => {
  let database: InstalledTestDatabase
  beforeEach(async () => { database = await installTestDatabase() })
  afterEach(async () => { await database.destroy() })

  it('scrolling back and forth over two links writes each message_media key once, never during a render', async () => {
    // Matches the context given to the blocks below: same account, conversation, message id, and
    // times 5 and 5250.
    await db.insert(messages).values({
      accountPubkey: ACCOUNT, id: 'm1', conversationKey: PEER, senderPubkey: PEER, kind: 14, content: 'x', createdAt: 5, orderAt: 5250, tags: [],
      rumor: { id: 'm1', kind: 14, pubkey: PEER, created_at: 5, content: 'x', tags: [] },
    })
    let writes = 0
    // Counts calls to insert and passes everything else through to the real database, so the real
    // indexing code runs unchanged.
    const counting = new Proxy(db, { get: (target, key) => (key === 'insert' ? (...args: Parameters<typeof db.insert>) => { writes++; return target.insert(...args) } : Reflect.get(target, key)) }) as DbExecutor
    const h = harness({ indexMedia: (input) => ensureEmbeddedMediaIndexed(input, counting), cachedImage: () => new Promise(() => undefined) })
    // Built once outside the loop, so all passes hand the blocks the same media objects.
    const items = [media({ url: 'https://media.test/one.png' }), media({ url: 'https://media.test/two.mp4', kind: 'video' })]
    const rows = () => items.map((item) => <h.EmbeddedMediaBlock key={item.url} media={item} nested conversationKey={PEER} messageId="m1" createdAt={5} orderAt={5250} />)
    for (let pass = 0; pass < 4; pass++) {
      const view = render(<>{rows()}</>)
      // Right after the first render nothing is written, as the indexing timer has not fired. On
      // later passes the count is already 2 and must stay there.
      expect(writes).toBe(pass === 0 ? 0 : 2)
      await waitFor(() => expect(writes).toBe(2))
      view.unmount()
    }
    // A block that leaves before its timer fires writes nothing.
    render(<h.EmbeddedMediaBlock media={media({ url: 'https://media.test/three.png' })} conversationKey={PEER} messageId="m1" createdAt={5} orderAt={5250} />)
    // Unmounting clears the timer that the render has just scheduled.
    cleanup()
    // Past the moment its zero-delay timer would have fired.
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })
    const stored = await db.select().from(messageMedia)
    // Each row is sorted by its joined text, which begins with the url, so the order does not
    // depend on the database.
    expect(stored.map((r) => [r.url, r.source, r.mediaKind, r.gallery]).sort()).toEqual([
      ['https://media.test/one.png', 'embedded', 'image', true],
      ['https://media.test/two.mp4', 'embedded', 'video', true],
    ])
    expect(writes).toBe(2)
  })
})
