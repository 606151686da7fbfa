// The received attachment views in the real shell and Chromium, over a seeded database and a loopback Blossom
// server holding really encrypted blobs: every file is downloaded, verified and decrypted by the shell, and each
// page shows two views of every file (the light and the dark panel of the gallery's live attachments page).
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { startBlossomServer, type BlossomServer } from '../harness'
import { encryptedFileMessage, openLiveAttachments, type SeededFileMessage } from './attachmentHome'
import { type TestShell } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const ACCOUNT = { pubkey: 'a'.repeat(64), conversation: 'b'.repeat(64), sender: 'b'.repeat(64) }
const MiB = 1024 * 1024

let server: BlossomServer
// One server serves all the tests, so a fault left behind would reach the next one; tests that set
// a fault clear it in their finally block.
beforeAll(async () => { server = await startBlossomServer() })
afterAll(() => server?.close())

const png = (width: number, height: number, colour = '#3a7bd5') =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer()
/**
 * A 4 by 3 RGBA picture of 48 bytes: every fourth byte is an opaque alpha, the others spread over
 * the range by i * 37 modulo 256, so byte 1 is 37 and byte 8 is 40.
 */
const THUMBHASH = Buffer.from(rgbaToThumbHash(4, 3, new Uint8Array(4 * 3 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256)))).toString('base64')

/** A 16-bit mono WAV of `seconds` of a quiet tone. */
function wav(seconds: number): Buffer {
  const rate = 8000
  const samples = Math.round(rate * seconds)
  // A 44-byte header, then two bytes per sample: 3 seconds give 24000 samples and a file of 48044
  // bytes.
  const out = Buffer.alloc(44 + samples * 2)
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data: 48036 for 3 seconds.
  out.write('RIFF', 0); out.writeUInt32LE(36 + samples * 2, 4); out.write('WAVE', 8); out.write('fmt ', 12)
  // A 16-byte format block: 1 for plain PCM, 1 channel, then the sample rate. The next line adds
  // 16000 bytes per second, 2 bytes per sample frame and 16 bits per sample.
  out.writeUInt32LE(16, 16); out.writeUInt16LE(1, 20); out.writeUInt16LE(1, 22); out.writeUInt32LE(rate, 24)
  out.writeUInt32LE(rate * 2, 28); out.writeUInt16LE(2, 32); out.writeUInt16LE(16, 34); out.write('data', 36); out.writeUInt32LE(samples * 2, 40)
  // The peak of 2000 is about 6 % of what 16 bits can hold, so no sample overflows; the samples
  // start right after the header.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(2000 * Math.sin((i / rate) * 2 * Math.PI * 440)), 44 + i * 2)
  return out
}

/**
 * What the live page is told about each view. It travels as JSON in the page's address, so it can
 * hold plain data only.
 */
interface Choice { id: string; mode?: 'auto' | 'hold' | 'request'; maxWidth?: number }

/** A fresh shell on a home seeded with `list`, showing the live attachments page with `views`. */
function openLive(list: SeededFileMessage[], views: Choice[], chooser = new ScriptedFileDialogChooser()): Promise<TestShell & { errors: string[] }> {
  return openLiveAttachments({ account: ACCOUNT, list, views, homePrefix: 'vrokvrok-attach-live-', fileDialogs: chooser })
}

/**
 * Blobs are addressed by the hash of their ciphertext, and the prefix match also accepts a path
 * with a file ending. Requests are counted, not finished downloads: one that was paused halfway
 * counts too.
 */
const gets = (message: SeededFileMessage) => server.requests.filter((r) => r.route === 'get' && r.path.startsWith(`/${message.cipherSha256}`)).length
const view = (shell: TestShell, message: SeededFileMessage, panel: 'light' | 'dark') => shell.page.getByTestId(`live-${message.id}-${panel}`)

describe('image attachments in the shell', () => {
  it('take their box from the record, keep the placeholder until the picture is on screen, and open the viewer focused on the message', async () => {
    const plain43 = encryptedFileMessage(server, await png(400, 300), { 'file-type': 'image/png', thumbhash: THUMBHASH })
    // The picture is 90 by 160 while its record says 900 by 1600: same shape, other size, so the
    // box can be told apart from the picture's own pixels.
    const tall = encryptedFileMessage(server, await png(90, 160, '#d53a7b'), { 'file-type': 'image/png', dim: '900x1600', thumbhash: THUMBHASH })
    const square = encryptedFileMessage(server, await png(50, 50, '#7bd53a'), { 'file-type': 'image/png', dim: '500x500' })
    // Malformed inputs fall back: a "dim" that is not two numbers gets 4:3, a size that is not a number is within the limit.
    const odd = encryptedFileMessage(server, await png(40, 30), { 'file-type': 'image/png', dim: '40xabc', size: 'big', thumbhash: THUMBHASH })
    const list = [plain43, tall, square, odd]
    const shell = await openLive(list, [{ id: plain43.id }, { id: tall.id }, { id: square.id, maxWidth: 100 }, { id: odd.id }])
    try {
      // Every frame from now on: a box that had a placeholder keeps it until it shows a decoded picture.
      await shell.page.evaluate(() => {
        // Collects the name of a view for each frame in which it had lost its placeholder without
        // showing a picture; the list must stay empty.
        const gaps: string[] = []
        const hadPlaceholder = new Set<string>()
        ;(globalThis as { __gaps?: string[] }).__gaps = gaps
        const sample = () => {
          // Covers the states whose id ends in "ing" and the ready state. Boxes in other states,
          // such as idle or error, are not sampled.
          for (const box of document.querySelectorAll('[data-testid^="attachment-image-"][data-testid$="ing"], [data-testid="attachment-image-ready"]')) {
            const name = box.closest('[data-testid^="live-"]')?.getAttribute('data-testid') ?? '?'
            if (box.querySelector('[data-testid="attachment-image-placeholder"]')) {
              hadPlaceholder.add(name)
              continue
            }
            const picture = box.querySelector<HTMLImageElement>('[data-testid="attachment-image-picture"] img, img[data-testid="attachment-image-picture"]')
            const canvas = box.querySelector('[data-testid="attachment-image-picture"] canvas')
            // A broken image also reports itself complete, so an img counts only with a natural
            // width above zero. A canvas counts by being there.
            const shown = (picture !== null && picture.complete && picture.naturalWidth > 0) || canvas !== null
            // A view that never had a placeholder, as may be the case for the square without a
            // thumbhash, is not held to this.
            if (hadPlaceholder.has(name) && !shown) gaps.push(name)
          }
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      })
      for (const message of list) {
        for (const panel of ['light', 'dark'] as const) {
          await view(shell, message, panel).getByTestId('attachment-image-ready').waitFor({ timeout: 20_000 })
        }
      }
      const box = async (message: SeededFileMessage) => {
        const b = (await view(shell, message, 'light').getByTestId('attachment-image-ready').boundingBox())!
        return [Math.round(b.width), Math.round(b.height)]
      }
      // Without a "dim" the box is 4:3, 240 by 180. The tall one keeps 900:1600, which at a height
      // of 320 makes a width of 180. The square limited to 100 wide is expected 120 high, so it
      // does not stay 1:1 at that width.
      expect(await box(plain43)).toEqual([240, 180])
      expect(await box(tall)).toEqual([180, 320])
      expect(await box(square)).toEqual([100, 120])
      expect(await box(odd)).toEqual([240, 180])
      // The placeholders go once each picture reports it is displayed; none left a frame with an empty box.
      await expect.poll(() => shell.page.getByTestId('attachment-image-placeholder').count()).toBe(0)
      expect(await shell.page.evaluate(() => (globalThis as { __gaps?: string[] }).__gaps)).toEqual([])
      // Two views of each file, yet one request: they share the download.
      expect(list.map(gets)).toEqual([1, 1, 1, 1])

      await view(shell, tall, 'dark').getByTestId('attachment-image-press').click()
      const target = JSON.parse((await shell.page.getByTestId('live-viewer-target').textContent())!)
      expect(target).toMatchObject({ mode: 'conversation', conversationKey: ACCOUNT.conversation, focusMessageId: tall.id, focusUrl: tall.url, fromGallery: false })
      // Seeding stores the order as the creation time in milliseconds, so zero would mean that the
      // viewer did not get the message's place in the conversation.
      expect(target.focusOrderAt).toBeGreaterThan(0)
      // The preview is the decrypted copy, named by the hash of the plaintext and not by the
      // blob's.
      expect(target.preview.uri).toMatch(new RegExp(`${tall.plainSha256}\\.png$`))
      expect(shell.errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })

  it('a tap during the download pauses both views of the file, and the next tap resumes both', async () => {
    // The zeros after the picture only make the transfer last: some 240 kB in chunks of 4096
    // bytes, 40 ms apart, is about 59 chunks or 2.4 seconds, time enough to find both views
    // loading and tap.
    const big = encryptedFileMessage(server, Buffer.concat([await png(64, 48), Buffer.alloc(240_000)]), { 'file-type': 'image/png', thumbhash: THUMBHASH })
    // Only the first request is slowed, so the one after the resume runs at full speed.
    server.fault({ kind: 'trickle', chunk: 4096, everyMs: 40 }, { routes: ['get'], times: 1 })
    const shell = await openLive([big], [{ id: big.id }])
    try {
      for (const panel of ['light', 'dark'] as const) {
        await view(shell, big, panel).getByRole('button', { name: 'Pause' }).waitFor()
        await view(shell, big, panel).getByRole('progressbar', { name: 'Pause, Media servers' }).waitFor()
      }
      // Only the light view is tapped; the dark one has to follow because both show the same
      // transfer. The resume below goes the other way, from the dark view.
      await view(shell, big, 'light').getByTestId('attachment-image-press').click()
      for (const panel of ['light', 'dark'] as const) {
        await view(shell, big, panel).getByTestId('attachment-image-resume').waitFor()
        expect(await view(shell, big, panel).getByRole('button').first().getAttribute('aria-label')).toBe('Resume')
      }
      expect(gets(big)).toBe(1)
      await view(shell, big, 'dark').getByTestId('attachment-image-press').click()
      for (const panel of ['light', 'dark'] as const) await view(shell, big, panel).getByTestId('attachment-image-ready').waitFor({ timeout: 20_000 })
      // Resuming sends a second request, which together with the paused one makes two.
      expect(gets(big)).toBe(2)
      expect(shell.errors).toEqual([])
    } finally {
      server.clearFaults()
      await shell.destroy()
    }
  })

  it('one flipped byte shows the tint, the marker and one verification notice per tap, never two, and is never fetched again', async () => {
    // Widths of 40, 41 and 42 make three different plaintexts, so no two messages stand for the
    // same file.
    const broken = await Promise.all([0, 1, 2].map(async (n) => encryptedFileMessage(server, await png(40 + n, 30), { 'file-type': 'image/png', thumbhash: THUMBHASH })))
    // With no limit on the number of times, every download of these blobs is damaged. One changed
    // byte is enough for the blob to miss the hash in its "x" tag.
    server.fault({ kind: 'flipByte', offset: 10 }, { routes: ['get'] })
    const shell = await openLive(broken, broken.map((m) => ({ id: m.id })))
    try {
      for (const message of broken) {
        for (const panel of ['light', 'dark'] as const) {
          const v = view(shell, message, panel)
          await v.getByTestId('attachment-image-error').waitFor({ timeout: 20_000 })
          await v.getByTestId('attachment-image-tint').waitFor()
          expect(await v.getByTestId('attachment-failure-marker').getAttribute('aria-label')).toBe('Verification failed')
        }
      }
      // Taken before any tap, as the mark the counts are compared with at the end.
      const fetched = broken.map(gets)
      expect(fetched).toEqual([1, 1, 1])
      const count = () => shell.page.getByTestId('live-dialog-count').textContent()
      const notice = shell.page.getByTestId('live-notice')
      for (const message of broken) {
        await view(shell, message, 'light').getByTestId('attachment-image-press').click()
        // The notice has to be open before the further taps, or they would test nothing about a
        // second one.
        await expect.poll(count).toBe('1')
        // A second tap, the other view's tap and the marker all find the notice open.
        await view(shell, message, 'dark').getByTestId('attachment-image-press').click()
        await view(shell, message, 'light').getByTestId('attachment-failure-marker').click()
        expect(await count()).toBe('1')
        expect(await notice.textContent()).toBe("Verification failed: This file's contents don't match what the message claims. It may be corrupted or have been altered on the server.")
        await shell.page.getByTestId('live-notice-close').click()
        // The count must be back at zero before the next message, whose own notice is again
        // expected to be the only one.
        await expect.poll(count).toBe('0')
      }
      // None of the nine taps led to a request: a file that failed verification is not tried
      // again, unlike the failed download in the next test.
      expect(broken.map(gets)).toEqual(fetched)
      expect(shell.errors).toEqual([])
    } finally {
      server.clearFaults()
      await shell.destroy()
    }
  })

  it('a download failure asks before a retry from its marker, and a tap on the box retries at once', async () => {
    const first = encryptedFileMessage(server, await png(30, 20), { 'file-type': 'image/png', thumbhash: THUMBHASH })
    const second = encryptedFileMessage(server, await png(31, 20), { 'file-type': 'image/png', thumbhash: THUMBHASH })
    // Every request is answered with 503 until the fault is cleared, so attempts the shell makes
    // by itself fail as well and both messages end in the error state.
    server.fault({ kind: 'status', status: 503, reason: 'busy' }, { routes: ['get'] })
    const shell = await openLive([first, second], [{ id: first.id }, { id: second.id }])
    try {
      for (const message of [first, second]) {
        await view(shell, message, 'light').getByTestId('attachment-image-error').waitFor({ timeout: 20_000 })
        expect(await view(shell, message, 'light').getByTestId('attachment-failure-marker').getAttribute('aria-label')).toBe('Download failed')
      }
      // The server recovers before the taps, so any retry from here on succeeds and what is tested
      // is only how it is started.
      server.clearFaults()
      await view(shell, first, 'light').getByTestId('attachment-failure-marker').click()
      expect(await shell.page.getByTestId('live-confirm').textContent()).toBe('Download failed: Tap to retry')
      // The same frame's marker asks once at a time.
      await view(shell, first, 'light').getByTestId('attachment-failure-marker').click()
      expect(await shell.page.getByTestId('live-dialog-count').textContent()).toBe('1')
      expect(await shell.page.getByTestId('live-confirm-no').textContent()).toBe('Close')
      await shell.page.getByTestId('live-confirm-yes').click()
      await view(shell, first, 'light').getByTestId('attachment-image-ready').waitFor({ timeout: 20_000 })
      // The second message is retried through its box, in the dark view, and the light view
      // recovers with it. The dialog count of 0 below shows that this way asks nothing.
      await view(shell, second, 'dark').getByTestId('attachment-image-press').click()
      for (const panel of ['light', 'dark'] as const) await view(shell, second, panel).getByTestId('attachment-image-ready').waitFor({ timeout: 20_000 })
      expect(await shell.page.getByTestId('live-dialog-count').textContent()).toBe('0')
      expect(shell.errors).toEqual([])
    } finally {
      server.clearFaults()
      await shell.destroy()
    }
  })

  it('over 20 MiB in "auto" waits for a tap; in "hold" nothing is fetched and the box is inert', async () => {
    const picture = await png(80, 60)
    // The plaintext really is one byte over the limit: a picture followed by padding the decoder ignores.
    const large = encryptedFileMessage(server, Buffer.concat([picture, Buffer.alloc(20 * MiB + 1 - picture.length)]), { 'file-type': 'image/png', 'plain-size': String(20 * MiB + 1) })
    const held = encryptedFileMessage(server, await png(30, 40), { 'file-type': 'image/png', thumbhash: THUMBHASH })
    // Only the tag says 20 MiB here, the picture itself is small. A size of exactly the limit
    // still loads without a tap.
    const within = encryptedFileMessage(server, await png(30, 30), { 'file-type': 'image/png', 'plain-size': String(20 * MiB) })
    const shell = await openLive([large, held, within], [{ id: large.id }, { id: held.id, mode: 'hold' }, { id: within.id }])
    try {
      // The one allowed download ends before anything is counted, so the others had every chance to start.
      for (const panel of ['light', 'dark'] as const) await view(shell, within, panel).getByTestId('attachment-image-ready').waitFor({ timeout: 20_000 })
      for (const panel of ['light', 'dark'] as const) {
        expect(await view(shell, large, panel).getByTestId('attachment-image-load-prompt').textContent()).toBe('Tap to load')
        const hold = view(shell, held, panel)
        await hold.getByTestId('attachment-image-idle').waitFor()
        expect(await hold.getByTestId('attachment-image-load-prompt').count()).toBe(0)
        // In "hold" the box offers no prompt and is marked disabled, while the large file's box
        // does offer one.
        expect(await hold.getByTestId('attachment-image-press').getAttribute('aria-disabled')).toBe('true')
      }
      // Forced, because Playwright's own checks would otherwise hold back a click on a disabled
      // element. The tap has to arrive to show that it does nothing.
      await view(shell, held, 'light').getByTestId('attachment-image-press').click({ force: true })
      expect([gets(large), gets(held), gets(within)]).toEqual([0, 0, 1])

      await view(shell, large, 'dark').getByTestId('attachment-image-press').click()
      for (const panel of ['light', 'dark'] as const) await view(shell, large, panel).getByTestId('attachment-image-ready').waitFor({ timeout: 30_000 })
      expect(await view(shell, held, 'light').getByTestId('attachment-image-idle').count()).toBe(1)
      // Still nothing for the held picture, even after its own tap and the download of its
      // neighbour.
      expect(gets(held)).toBe(0)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })
})

/** A save dialog (the desktop's share hand-over) that stays open until the test answers it. */
class HeldChooser extends ScriptedFileDialogChooser {
  /**
   * The resolve functions of the dialogs still open; calling one is the answer to that dialog.
   */
  private readonly waiting: Array<(path: string | null) => void> = []
  override async chooseSaveLocation(request: { suggestedName: string; kind: 'file' | 'media' }): Promise<string | null> {
    // The request is recorded before the promise is left pending, so a test can see that a dialog
    // was asked for while it is still open.
    this.saveRequests.push(request)
    return new Promise((resolve) => this.waiting.push(resolve))
  }
  closeAll(): void {
    // Answers each open dialog with null, no place chosen. The list is emptied first, so calling
    // this again, as the finally blocks do, is harmless.
    this.waiting.splice(0).forEach((resolve) => resolve(null))
  }
}

describe('file and audio attachments in the shell', () => {
  it('a file card downloads on tap with the ring and hands its copy to the share port under its sanitised or hash name', async () => {
    // The colon and the slash in this name each become an underscore in the suggested file name.
    const report = encryptedFileMessage(server, Buffer.alloc(400_000, 7), { 'file-type': 'application/pdf', name: 'Q3 report: draft/v2.pdf' })
    // An unknown type is a file card; without a name the card says "File" and the stored file goes by its hash.
    const nameless = encryptedFileMessage(server, Buffer.from('plain words'), { 'file-type': 'application/x-vrok-unknown', size: null })
    const chooser = new HeldChooser()
    // About 49 chunks of 8192 bytes, 30 ms apart: the ring stays up for some 1.5 seconds, long
    // enough to be seen in both views.
    server.fault({ kind: 'trickle', chunk: 8192, everyMs: 30 }, { routes: ['get'], times: 1 })
    const shell = await openLive([report, nameless], [{ id: report.id }, { id: nameless.id }], chooser)
    try {
      const card = (message: SeededFileMessage, panel: 'light' | 'dark') => view(shell, message, panel).getByTestId('attachment-file')
      for (const panel of ['light', 'dark'] as const) {
        await card(report, panel).getByTestId('attachment-file-download').waitFor()
        expect(await card(nameless, panel).getByTestId('attachment-file-name').textContent()).toBe('File')
        // The null given for "size" above drops the tag, so the card has no size to show and
        // invites a tap instead.
        expect(await card(nameless, panel).getByTestId('attachment-file-size').textContent()).toBe('Tap to open')
      }
      // File cards fetch nothing by themselves; the first request comes from a tap.
      expect(gets(report) + gets(nameless)).toBe(0)

      await card(report, 'light').click()
      // The other view of the file follows the same download's ring.
      for (const panel of ['light', 'dark'] as const) await card(report, panel).getByRole('progressbar').waitFor()
      await expect.poll(() => chooser.saveRequests.length, { timeout: 20_000 }).toBe(1)
      expect(chooser.saveRequests[0]).toEqual({ suggestedName: 'Q3 report_ draft_v2.pdf', kind: 'file' })
      // While the hand-over is open, taps on the card do nothing.
      await card(report, 'light').click()
      await card(report, 'light').click()
      // Read at once, while the first dialog is still pending. It can only be answered by closeAll
      // below.
      expect(chooser.saveRequests.length).toBe(1)
      chooser.closeAll()
      for (const panel of ['light', 'dark'] as const) await card(report, panel).getByTestId('attachment-file-document').waitFor()

      await card(nameless, 'dark').click()
      await expect.poll(() => chooser.saveRequests.length, { timeout: 20_000 }).toBe(2)
      // Without a name the hash of the plaintext is suggested, with no file ending.
      expect(chooser.saveRequests[1]).toEqual({ suggestedName: nameless.plainSha256, kind: 'file' })
      chooser.closeAll()
      expect([gets(report), gets(nameless)]).toEqual([1, 1])
      expect(shell.errors).toEqual([])
    } finally {
      chooser.closeAll()
      server.clearFaults()
      await shell.destroy()
    }
  })

  it('leaving the page while a tapped file downloads still ends in the share offer', async () => {
    // About 74 chunks, 30 ms apart, give some 2.2 seconds in which to leave the page.
    const archive = encryptedFileMessage(server, Buffer.alloc(300_000, 3), { 'file-type': 'application/zip', name: 'photos.zip' })
    const chooser = new HeldChooser()
    server.fault({ kind: 'trickle', chunk: 4096, everyMs: 30 }, { routes: ['get'], times: 1 })
    const shell = await openLive([archive], [{ id: archive.id }], chooser)
    try {
      const card = view(shell, archive, 'light').getByTestId('attachment-file')
      await card.getByTestId('attachment-file-download').waitFor()
      await card.click()
      await card.getByRole('progressbar').waitFor()
      // Takes the views off the page. The wait after it makes sure they are gone before the share
      // offer is looked for.
      await shell.page.getByTestId('live-toggle').click()
      await view(shell, archive, 'light').waitFor({ state: 'detached' })
      // Left while the file was still on its way.
      expect(chooser.saveRequests).toEqual([])
      await expect.poll(() => chooser.saveRequests, { timeout: 20_000 }).toEqual([{ suggestedName: 'photos.zip', kind: 'file' }])
      chooser.closeAll()
      // Back on the page, both views find the stored file.
      await shell.page.getByTestId('live-toggle').click()
      for (const panel of ['light', 'dark'] as const) await view(shell, archive, panel).getByTestId('attachment-file-document').waitFor()
      // The download was neither dropped nor started afresh when its views went away and came
      // back.
      expect(gets(archive)).toBe(1)
      expect(shell.errors).toEqual([])
    } finally {
      chooser.closeAll()
      server.clearFaults()
      await shell.destroy()
    }
  })

  it('a voice note behind "Tap to load" downloads on one tap and plays, seeks where its strip is pressed and dragged, and is found on disk by the next run', async () => {
    // Three seconds make the later numbers easy to follow: each of the 24 bars stands for an
    // eighth of a second.
    const note = encryptedFileMessage(server, wav(3), { 'file-type': 'audio/wav', duration: '3' })
    const shell = await openLive([note], [{ id: note.id, mode: 'request' }])
    try {
      const button = (panel: 'light' | 'dark') => view(shell, note, panel).getByTestId('attachment-audio-button')
      const clock = (panel: 'light' | 'dark') => view(shell, note, panel).getByTestId('audio-clock').textContent()
      // Bars with their played fill drawn inside.
      const playedBars = (panel: 'light' | 'dark') =>
        view(shell, note, panel).getByTestId('voice-waveform-bar').evaluateAll((bars) => bars.filter((bar) => bar.childElementCount > 0).length)
      for (const panel of ['light', 'dark'] as const) await expect.poll(() => button(panel).getAttribute('aria-label')).toBe('Tap to load')
      // 24 even bars without a waveform in the record.
      expect(await view(shell, note, 'light').getByTestId('voice-waveform-bar').count()).toBe(24)
      expect(gets(note)).toBe(0)
      await button('light').click()
      // Headless Chromium plays without a sound device, faster than real time: the note's end is what shows.
      await expect.poll(() => playedBars('light'), { timeout: 20_000 }).toBe(24)
      await expect.poll(() => button('light').getAttribute('aria-label')).toBe('Play')
      // The other view has the file too, and was not started.
      await expect.poll(() => button('dark').getAttribute('aria-label')).toBe('Play')
      expect([await clock('dark'), await playedBars('dark')]).toEqual(['00:03', 0])

      // Pressed near the start and dragged to 90 %: the player follows the drag, not just the press.
      const strip = (await view(shell, note, 'dark').getByTestId('voice-waveform').boundingBox())!
      const y = strip.y + strip.height / 2
      // 5 % of the strip is 1.2 of 24 bars, and a bar that is only partly played has a fill as
      // well, hence the 2 expected once the button is down.
      await shell.page.mouse.move(strip.x + strip.width * 0.05, y)
      await shell.page.mouse.down()
      await expect.poll(() => playedBars('dark')).toBe(2)
      // The move goes in four steps, so the strip sees a drag and not one jump. Half of 3 seconds
      // is 1.5, which the clock shows rounded down as 00:01; at 90 % it is 2.7, shown as 00:02.
      await shell.page.mouse.move(strip.x + strip.width * 0.5, y, { steps: 4 })
      await expect.poll(() => clock('dark')).toBe('00:01')
      await shell.page.mouse.move(strip.x + strip.width * 0.9, y, { steps: 4 })
      await expect.poll(() => clock('dark')).toBe('00:02')
      await shell.page.mouse.up()
      // 90 % of 24 bars is 21.6, so 22 have a fill. Seeking does not start the player, whose
      // button still says "Play".
      await expect.poll(() => playedBars('dark')).toBe(22)
      expect(await button('dark').getAttribute('aria-label')).toBe('Play')

      // A new run of the page knows nothing in memory: the stored file is found on disk, and until that lookup
      // ends no frame offers "Tap to load".
      await shell.page.addInitScript(() => {
        const labels: string[] = []
        ;(globalThis as { __labels?: string[] }).__labels = labels
        const sample = () => {
          for (const b of document.querySelectorAll('[data-testid="attachment-audio-button"]')) labels.push(b.getAttribute('aria-label') ?? '')
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      })
      await shell.page.reload()
      for (const panel of ['light', 'dark'] as const) await expect.poll(() => button(panel).getAttribute('aria-label')).toBe('Play')
      const labels = await shell.page.evaluate(() => (globalThis as { __labels?: string[] }).__labels ?? [])
      // The set must hold "Play" and nothing else. An empty one fails too, so the check cannot
      // pass without any button having been sampled.
      expect(new Set(labels)).toEqual(new Set(['Play']))
      // Still the one request from the first tap: the reloaded page did not go back to the server.
      expect(gets(note)).toBe(1)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })
})
