// Linked media blocks in the real shell and Chromium: pictures through the shell's image cache from a loopback
// HTTP server, videos, a two-segment HLS stream and sound files played by the page's own elements from an https
// address that the test routes to the same loopback server (with Range), and the diagnostics export through the
// desktop save dialog, scripted here.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Locator, Route } from 'playwright-core'
import sharp from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { startHttpFileServer, type HttpFileServer } from '../harness'
import type { EmbeddedMedia } from '../../src/messaging/model'
import { APP_ORIGIN } from './shellPage'
import { appTest, type StartShell } from './fixtures/appTest'
import type { TestShell } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const fixture = (name: string) => readFile(fileURLToPath(new URL(`../harness/media/${name}`, import.meta.url)))
/**
 * A 4 by 3 picture in RGBA takes 4 * 3 * 4 = 48 bytes. Every fourth byte is alpha and stays 255,
 * so the picture is opaque; the others vary with their index, for example byte 8 is 296 % 256 =
 * 40.
 */
const THUMBHASH = Buffer.from(rgbaToThumbHash(4, 3, new Uint8Array(48).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256)))).toString('base64')
const MEDIA_ORIGIN = 'https://media.test'
const TYPES: Record<string, string> = { webm: 'video/webm', mp4: 'video/mp4', mp3: 'audio/mpeg', m3u8: 'application/vnd.apple.mpegurl', m2t: 'video/mp2t' }

/**
 * One server serves all cases, and nothing here clears its request log. A check that a path was
 * not fetched yet therefore holds only while no earlier case plays that path: give a new case its
 * own file.
 */
let server: HttpFileServer
beforeAll(async () => {
  server = await startHttpFileServer()
  for (const name of ['clip.webm', 'clip.mp4', 'sound.webm', 'sound.mp3', 'hls/stream.m3u8', 'hls/seg0.m2t', 'hls/seg1.m2t']) server.put(`/${name}`, await fixture(name))
  server.put('/picture.png', await sharp({ create: { width: 120, height: 90, channels: 3, background: '#3a7bd5' } }).png().toBuffer())
  // The bytes arrive normally but form no media container, so the failure comes from the player
  // and not from the network.
  server.put('/broken.mp4', Buffer.alloc(4096, 9))
})
afterAll(() => server?.close())

/**
 * Blocks travel to the gallery as JSON in the page address, so a field must survive
 * JSON.stringify; an optional one left undefined is simply absent there.
 */
interface Block { id: string; media: EmbeddedMedia; nested?: boolean; loadRemote?: boolean }

/** The https media address onto the loopback server: the request's Range goes along, the answer keeps its status. */
async function proxyMedia(route: Route): Promise<void> {
  // Only the path is passed on; a query on the media address would be lost here.
  const path = new URL(route.request().url()).pathname
  const range = route.request().headers()['range']
  const response = await fetch(server.url(path), { headers: range ? { range } : {} })
  // The type follows the last extension: /hls/seg0.m2t gives m2t and so video/mp2t, and an
  // unlisted one falls back to plain bytes. The page has another origin than the media address, so
  // a script's fetch of it needs the allow-origin header.
  const headers: Record<string, string> = { 'content-type': TYPES[path.split('.').pop()!] ?? 'application/octet-stream', 'accept-ranges': 'bytes', 'access-control-allow-origin': APP_ORIGIN }
  // A partial answer (206) is only usable together with its content-range, so that header is
  // copied when the server sent one.
  for (const name of ['content-range', 'content-length']) { const value = response.headers.get(name); if (value) headers[name] = value }
  await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) })
}

type OpenBlocks = (blocks: Block[], chooser?: ScriptedFileDialogChooser) => Promise<TestShell & { errors: string[] }>
/** A shell for the case showing `blocks` on the gallery's live page; it ends with the case. */
const blocksOn = (startShell: StartShell): OpenBlocks => async (blocks, chooser = new ScriptedFileDialogChooser()) => {
  const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-embedded-', fileDialogs: chooser })
  const errors: string[] = []
  shell.page.on('pageerror', (error) => errors.push(String(error)))
  await shell.page.context().route(`${MEDIA_ORIGIN}/**`, proxyMedia)
  const query = new URLSearchParams({ section: 'embedded-media-live', density: 'desktop', dir: 'ltr', blocks: JSON.stringify(blocks) })
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
  await shell.page.getByTestId('embedded-live-ready-dark').waitFor()
  // The array is the one the listener keeps filling, so a case reads it last to cover its whole
  // run.
  return Object.assign(shell, { errors })
}
const test = appTest.extend('openBlocks', async ({ startShell }) => blocksOn(startShell))

/**
 * The gallery draws each block twice, in a light and a dark panel, so an id alone would be
 * ambiguous.
 */
const block = (shell: TestShell, id: string, panel: 'light' | 'dark' = 'light') => shell.page.getByTestId(`embedded-live-${id}-${panel}`)
const fetched = (path: string) => server.requests.filter((r) => r.path === path).length
/**
 * The extras are spread last and can override the default, as the HLS case does with streaming.
 */
const media = (url: string, kind: EmbeddedMedia['kind'], extra: Partial<EmbeddedMedia> = {}): EmbeddedMedia => ({ url, kind, streaming: false, ...extra })

/** Records the sound card's button label and clock each time they are drawn: a run in headless Chromium, which has
 *  no sound device, can end before a poll looks. */
async function drawnAudioStates(shell: TestShell, card: Locator): Promise<() => Promise<string[]>> {
  // A random name on window keeps two recordings in one page from overwriting each other.
  const key = `audioStates${Math.random().toString(36).slice(2)}`
  await card.evaluate((element, key) => {
    const seen: string[] = []
    const note = () => {
      const state = `${element.querySelector('[data-testid="embedded-audio-button"]')?.getAttribute('aria-label')} ${element.querySelector('[data-testid="audio-clock"]')?.textContent}`
      // Only changes are kept, so a state drawn several times in a row counts once. The state at
      // the start is not recorded, as nothing calls this before the first mutation.
      if (seen.at(-1) !== state) seen.push(state)
    }
    // The label changes as an attribute, while the clock may change as text data or as a replaced
    // node; together these options catch all of them, at any depth in the card.
    new MutationObserver(note).observe(element, { subtree: true, childList: true, attributes: true, characterData: true })
    Object.assign(window, { [key]: seen })
  }, key)
  // Each call returns a copy of the list as it stands in the page at that moment, so polls must
  // call it again.
  return () => shell.page.evaluate((key) => (window as unknown as Record<string, string[]>)[key]!, key)
}

describe('linked media in the shell', () => {
  test('a picture comes once through the image cache under its placeholder; a held one fetches nothing and ignores taps', async ({ openBlocks }) => {
    const url = server.url('/picture.png')
    const shell = await openBlocks([
      { id: 'shown', media: media(url, 'image', { thumbhash: THUMBHASH, width: 1080, height: 1920 }) },
      { id: 'held', media: media(server.url('/picture.png?held'), 'image', { thumbhash: THUMBHASH }), loadRemote: false },
    ])
    for (const panel of ['light', 'dark'] as const) await block(shell, 'shown', panel).getByTestId('embedded-image-picture').waitFor()
    const box = await block(shell, 'shown').getByTestId('embedded-image').boundingBox()
    // The box follows the stated 1080 by 1920, scaled by one sixth to 180 by 320, and not the
    // served file, which is 120 by 90.
    expect([box?.width, box?.height]).toEqual([180, 320])
    expect(await shell.page.getByTestId('embedded-image-spinner').count()).toBe(0)
    // Both panels show the picture by now, yet the server saw a single request: the second panel
    // was served without another fetch.
    expect(fetched('/picture.png')).toBe(1)
    await block(shell, 'held').getByTestId('embedded-image-press').click()
    await block(shell, 'held').getByTestId('embedded-image-placeholder').waitFor()
    expect(await block(shell, 'held').getByTestId('embedded-image-picture').count()).toBe(0)
    // The held block's address carries a query of its own, which tells its requests apart from
    // those of the shown block.
    expect(server.requests.filter((r) => r.path.includes('held'))).toEqual([])
    // The tap must not have opened the viewer either.
    expect(await shell.page.getByTestId('embedded-live-viewer').textContent()).toBe('none')
    expect(shell.errors).toEqual([])
  })

  test.for([
    ['a WebM file', '/clip.webm', false],
    ['an MP4 file', '/clip.mp4', false],
    ['a two-segment HLS stream', '/hls/stream.m3u8', true],
  ] as const)('%s plays in place after a tap, and nothing is fetched before it', async ([, path, streaming], { openBlocks }) => {
    const shell = await openBlocks([{ id: 'v', media: media(`${MEDIA_ORIGIN}${path}`, 'video', { thumbhash: THUMBHASH, streaming }) }])
    await block(shell, 'v').getByTestId('embedded-video-placeholder').waitFor()
    expect(fetched(path)).toBe(0)
    await block(shell, 'v').getByTestId('embedded-video-press').click()
    const video = block(shell, 'v').locator('video')
    // A short clip can be over before a poll looks, so having ended counts as having played.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.2 || v.ended), { timeout: 20_000 }).toBe(true)
    // A width of 160 shows that picture data was decoded, not only that the clock moved.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.controls, v.loop])).toEqual([160, true, false])
    // The second segment may be requested after playback has begun, hence a poll. All three paths
    // must show up, which proves that the stream was followed beyond its playlist.
    if (streaming) await expect.poll(() => [fetched('/hls/stream.m3u8'), fetched('/hls/seg0.m2t'), fetched('/hls/seg1.m2t')].every((n) => n > 0), { timeout: 20_000 }).toBe(true)
    expect(shell.errors).toEqual([])
  })

  test('a video link carrying only sound becomes an audio card, and plays again from 0 after its end', async ({ openBlocks }) => {
    // The link is declared a video although the file holds only sound, so the card can replace the
    // video block only once the player has looked at the file.
    const shell = await openBlocks([{ id: 's', media: media(`${MEDIA_ORIGIN}/sound.webm`, 'video') }])
    await block(shell, 's').getByTestId('embedded-video-press').click()
    const card = block(shell, 's').getByTestId('embedded-audio-card')
    await card.waitFor({ timeout: 20_000 })
    // Headless Chromium plays without a sound device: the end comes quickly.
    await expect.poll(() => card.getByTestId('embedded-audio-button').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Play')
    await expect.poll(() => card.getByTestId('audio-clock').textContent(), { timeout: 20_000 }).toBe('00:03')
    // Recording starts after the first run has ended, so every state in it belongs to the second
    // run.
    const states = await drawnAudioStates(shell, card)
    await card.getByTestId('embedded-audio-button').click()
    await expect.poll(async () => (await states()).some((state) => state.startsWith('Pause ')), { timeout: 20_000 }).toBe(true)
    const playing = (await states()).filter((state) => state.startsWith('Pause '))
    // A replay that started at the old end would first be drawn as 'Pause 00:03'; any other clock
    // shows that the position was reset.
    expect(playing[0]).not.toBe('Pause 00:03')
    expect(shell.errors).toEqual([])
  })

  test('a sound link without a duration reads 00:00, plays once tapped and then shows its real length', async ({ openBlocks }) => {
    const shell = await openBlocks([{ id: 'a', media: media(`${MEDIA_ORIGIN}/sound.mp3`, 'audio') }, { id: 'bad', media: media(`${MEDIA_ORIGIN}/broken.mp4`, 'audio') }])
    const card = block(shell, 'a')
    expect(await card.getByTestId('audio-clock').textContent()).toBe('00:00')
    expect(fetched('/sound.mp3')).toBe(0)
    // This has to come before the tap, since a short run could otherwise pass unrecorded.
    const states = await drawnAudioStates(shell, card)
    await card.getByTestId('embedded-audio-button').click()
    // It plays (the button offers a pause) and, at its end, reads its real length.
    const playedThrough = (seen: string[]) => seen.some((state) => state.startsWith('Pause ')) && seen.at(-1) === 'Play 00:03'
    // The pause may appear anywhere in the record, but the last state must be the stopped one with
    // the full length. A card that never started, or one still playing, keeps the poll waiting.
    await expect.poll(async () => playedThrough(await states()), { timeout: 20_000 }).toBe(true)
    expect(fetched('/sound.mp3')).toBeGreaterThan(0)
    // A file the player cannot read: the warning glyph, no clock.
    await block(shell, 'bad').getByTestId('embedded-audio-button').click()
    await block(shell, 'bad').getByTestId('embedded-audio-warning').waitFor({ timeout: 20_000 })
    expect(await block(shell, 'bad').getByTestId('audio-clock').count()).toBe(0)
    expect(shell.errors).toEqual([])
  })

  test('a video the player rejects shows the desktop text and the diagnostics button; two quick exports save once', async ({ openBlocks }) => {
    // Created here and handed in, so that the case can read which save dialogs were requested.
    const chooser = new ScriptedFileDialogChooser()
    const shell = await openBlocks([{ id: 'b', media: media(`${MEDIA_ORIGIN}/broken.mp4`, 'video') }], chooser)
    await block(shell, 'b').getByTestId('embedded-video-press').click()
    const failure = block(shell, 'b').getByTestId('embedded-video-desktop-failure')
    await failure.waitFor({ timeout: 20_000 })
    expect(await failure.textContent()).toContain("Video playback isn't available in the desktop app.")
    const button = block(shell, 'b').getByTestId('video-diagnostics-export')
    // Both clicks happen within one call in the page, with no round trip between them. Two clicks
    // sent by Playwright would be further apart, and the second would wait for the button to be
    // enabled again.
    await button.evaluate((element: HTMLElement) => { element.click(); element.click() })
    await expect.poll(() => chooser.saveRequests).toEqual([{ suggestedName: 'vrokvrok-diagnostics.json', kind: 'file' }])
    // The chooser answered no folder: the export ends without a notice.
    await expect.poll(() => button.getAttribute('aria-disabled')).not.toBe('true')
    // The count is checked once more after the button is free again, because the poll above is
    // already satisfied by the first request and would miss a later second one.
    expect([chooser.saveRequests.length, await shell.page.getByTestId('embedded-live-notices').textContent()]).toEqual([1, 'none'])
    expect(shell.errors).toEqual([])
  })
})
