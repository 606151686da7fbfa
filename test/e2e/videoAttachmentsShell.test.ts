// Video attachments in the real shell and Chromium, over a seeded database and a loopback Blossom server holding
// really encrypted copies of small committed clips (VP9 with Opus, H.264 with AAC): the shell downloads, verifies
// and decrypts them, the page's own video element plays them, and posters are made once a file is stored.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { rgbaToThumbHash } from 'thumbhash'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBlossomServer, type BlossomServer } from '../harness'
import { encryptedFileMessage, openLiveAttachments, type SeededFileMessage } from './attachmentHome'
import { type TestShell } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * Resolved from this module's own URL, so the clips are found whatever directory the run starts
 * in. Each call reads the file anew.
 */
const fixture = (name: string) => readFile(fileURLToPath(new URL(`../harness/media/${name}`, import.meta.url)))
const ACCOUNT = { pubkey: 'a'.repeat(64), conversation: 'b'.repeat(64), sender: 'b'.repeat(64) }
/**
 * The hash input is a 4 by 3 RGBA image, 4 * 3 * 4 = 48 bytes. Every fourth byte is alpha at 255,
 * and the others follow from their index: the first pixel is 0, 37, 74, 255 and the second starts
 * at 4 * 37 = 148.
 */
const THUMBHASH = Buffer.from(rgbaToThumbHash(4, 3, new Uint8Array(48).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256)))).toString('base64')

let server: BlossomServer
beforeAll(async () => { server = await startBlossomServer() })
// Runs even when the start in beforeAll failed, which leaves `server` unset; hence the optional
// call.
afterAll(() => server?.close())

/**
 * With `noContext` the view has no conversation to open, so a tap plays the clip in place; without
 * it a tap leads to the viewer.
 */
interface Choice { id: string; noContext?: boolean }

/**
 * The caller owns the shell it gets and must destroy it, which each case does in a `finally`.
 */
function openLive(list: SeededFileMessage[], views: Choice[]): Promise<TestShell & { errors: string[] }> {
  return openLiveAttachments({ account: ACCOUNT, list, views, homePrefix: 'vrokvrok-video-live-' })
}

/**
 * Counts the downloads of one message by the hash of its encrypted bytes; the prefix match also
 * accepts a path with something after the hash. No case empties the request log, and clip.mp4 is
 * fetched in two of them, so a count of 1 relies on each encryption giving a hash of its own.
 */
const gets = (message: SeededFileMessage) => server.requests.filter((r) => r.route === 'get' && r.path.startsWith(`/${message.cipherSha256}`)).length
const view = (shell: TestShell, message: SeededFileMessage, panel: 'light' | 'dark') => shell.page.getByTestId(`live-${message.id}-${panel}`)
/**
 * Walks the whole home depth first and returns the bare names of the .jpg files lying directly in
 * a directory whose path ends in "video-posters".
 */
const posters = async (home: string) => {
  const found: string[] = []
  const walk = async (dir: string): Promise<void> => {
    // The shell is still running and may remove a directory between its listing and this read; one
    // that can't be read counts as empty.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name))
      else if (dir.endsWith('video-posters') && entry.name.endsWith('.jpg')) found.push(entry.name)
    }
  }
  await walk(home)
  return found
}

describe('video attachments in the shell', () => {
  it('a video not yet stored shows its placeholder and play disc; a tap shows the ring and opens the viewer once stored; a poster then, and after a restart', async () => {
    const clip = encryptedFileMessage(server, await fixture('clip.webm'), { 'file-type': 'video/webm', dim: '160x90', thumbhash: THUMBHASH })
    // Set before the tap, so that the download is slow enough for both rings to be seen. It covers
    // one GET only.
    server.fault({ kind: 'trickle', chunk: 2048, everyMs: 30 }, { routes: ['get'], times: 1 })
    const shell = await openLive([clip], [{ id: clip.id }])
    try {
      const light = view(shell, clip, 'light')
      await light.getByTestId('attachment-video-placeholder').waitFor()
      await light.getByTestId('attachment-video-play').waitFor()
      // `count()` doesn't wait, so this zero and the next mean something only because the
      // placeholder and play disc are already on the page.
      expect(await shell.page.getByTestId('attachment-video-poster').count()).toBe(0)
      expect(gets(clip)).toBe(0)
      await light.getByTestId('attachment-video-press').click()
      // The other view of the same file follows the shared download with its own ring.
      for (const panel of ['light', 'dark'] as const) await view(shell, clip, panel).getByRole('progressbar').waitFor()
      await expect.poll(() => shell.page.getByTestId('live-viewer-target').textContent(), { timeout: 20_000 }).toContain(`"focusMessageId":"${clip.id}"`)
      for (const panel of ['light', 'dark'] as const) await view(shell, clip, panel).getByTestId('attachment-video-poster').waitFor({ timeout: 20_000 })
      // Two views show the poster, yet one file is on disk: they share it.
      expect(await posters(shell.home)).toHaveLength(1)
      // A new run of the page finds the file on disk and its poster in "video-posters".
      await shell.page.reload()
      await shell.page.getByTestId('live-ready-dark').waitFor()
      for (const panel of ['light', 'dark'] as const) await view(shell, clip, panel).getByTestId('attachment-video-poster').waitFor()
      expect(await posters(shell.home)).toHaveLength(1)
      // Stored: the first tap opens the viewer at once, without a ring.
      await view(shell, clip, 'dark').getByTestId('attachment-video-press').click()
      await expect.poll(() => shell.page.getByTestId('live-viewer-target').textContent()).toContain(`"focusMessageId":"${clip.id}"`)
      expect(await shell.page.getByRole('progressbar').count()).toBe(0)
      // One GET covers both views, the reload and the second tap.
      expect(gets(clip)).toBe(1)
      expect(shell.errors).toEqual([])
    } finally {
      // A case that fails before its download would otherwise leave the fault waiting for the next
      // case's GET.
      server.clearFaults()
      await shell.destroy()
    }
  })

  it.each([
    ['WebM with VP9 and Opus', 'clip.webm', 'video/webm'],
    ['MP4 with H.264 and AAC', 'clip.mp4', 'video/mp4'],
  ])('%s without a conversation plays in place with the time pill hidden', async (_, file, mime) => {
    const clip = encryptedFileMessage(server, await fixture(file), { 'file-type': mime, dim: '160x90', thumbhash: THUMBHASH })
    const shell = await openLive([clip], [{ id: clip.id, noContext: true }])
    try {
      const light = view(shell, clip, 'light')
      // Seen before the tap, so that its absence at the end shows that playback hid it.
      await light.getByTestId('live-pill').waitFor()
      await light.getByTestId('attachment-video-press').click()
      const video = light.locator('video')
      await video.waitFor({ timeout: 20_000 })
      // A short clip may be over between two polls, so having ended counts as having played.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), { timeout: 20_000 }).toBe(true)
      // The width comes from the decoded stream, not from the message's `dim` tag, so 160 shows
      // that Chromium read the video track.
      expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.controls])).toEqual([160, true])
      expect(await light.getByTestId('live-pill').count()).toBe(0)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })

  it('a file the player rejects shows the desktop text and taps do nothing', async () => {
    // The bytes are no video, but they are encrypted and hashed like a real clip, so download and
    // decryption succeed and the failure is left to the player.
    const broken = encryptedFileMessage(server, Buffer.alloc(4096, 7), { 'file-type': 'video/mp4', dim: '160x90' })
    const shell = await openLive([broken], [{ id: broken.id, noContext: true }])
    try {
      const light = view(shell, broken, 'light')
      await light.getByTestId('attachment-video-press').click()
      const unsupported = light.getByTestId('attachment-video-unsupported')
      await unsupported.waitFor({ timeout: 20_000 })
      expect(await unsupported.textContent()).toBe("Video playback isn't available in the desktop app.")
      // The time pill is back once the player has failed.
      await light.getByTestId('live-pill').waitFor()
      await unsupported.click()
      // The second tap neither mounts a player nor sets a viewer target, and the next line shows
      // that it fetched nothing again.
      expect([await light.locator('video').count(), await shell.page.getByTestId('live-viewer-target').textContent()]).toEqual([0, 'none'])
      expect(gets(broken)).toBe(1)
    } finally {
      await shell.destroy()
    }
  })

  it('leaving the page mid-download keeps the file downloading; back again it is stored and opens at once', async () => {
    const clip = encryptedFileMessage(server, await fixture('clip.mp4'), { 'file-type': 'video/mp4', dim: '160x90', thumbhash: THUMBHASH })
    server.fault({ kind: 'trickle', chunk: 2048, everyMs: 40 }, { routes: ['get'], times: 1 })
    const shell = await openLive([clip], [{ id: clip.id }])
    try {
      await view(shell, clip, 'light').getByTestId('attachment-video-press').click()
      // The ring proves that the download is under way before the page is left.
      await view(shell, clip, 'light').getByRole('progressbar').waitFor()
      await shell.page.getByTestId('live-toggle').click()
      // Without this wait the second toggle could come before the views are gone, and nothing
      // would have been left mid-download.
      await view(shell, clip, 'light').waitFor({ state: 'detached' })
      // Had leaving paused it, the views back on the page would offer "Resume" and the file would need a second GET.
      await shell.page.getByTestId('live-toggle').click()
      // No second tap is made: the posters can appear only if the first download ran to its end.
      for (const panel of ['light', 'dark'] as const) await view(shell, clip, panel).getByTestId('attachment-video-poster').waitFor({ timeout: 20_000 })
      expect(await shell.page.getByTestId('attachment-video-resume').count()).toBe(0)
      expect(gets(clip)).toBe(1)
      expect(shell.errors).toEqual([])
    } finally {
      server.clearFaults()
      await shell.destroy()
    }
  })
})
