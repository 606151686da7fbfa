// The media pager's two costs. (1) The gallery: month sections and rows for 10,000 items, one a day over about 27
// years, and a month label for each item, with the shared formatter cache, beside the same work making a new
// Intl.DateTimeFormat for every label, in the same run. (2) ArrowRight to the next image, already stored, in the
// real shell: from the key to the frame that shows it, beside the page's own frame interval (16.7 ms at 60 Hz).
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { startBlossomServer } from '../test/harness/blossomServer'
import { encryptedFileMessage } from '../test/e2e/attachmentHome'
import { ensureBundle } from '../test/e2e/buildBundle'
import { seedMediaConversation, type SeededMedia } from '../test/e2e/mediaPagerHome'
import { APP_ORIGIN } from '../test/e2e/shellPage'
import { startTestShell } from '../test/e2e/testShell'
import { buildGalleryEntries, type ConversationMediaItem } from '../src/mediaViewer'
import { formatMonthLabel } from '../src/messaging/model'
import { report, measure, type Measurement } from './measure'

const ITEMS = 10_000
const START = Date.UTC(2000, 0, 1) / 1000
const prefs = { timeZone: 'Europe/Berlin', language: 'de', systemLocale: 'de-DE' }
const items: ConversationMediaItem[] = Array.from({ length: ITEMS }, (_, i) => {
  const url = `https://files.example/${i}.jpg`
  const createdAt = START + i * 86_400
  return {
    source: 'embedded', mediaKey: `${i}\u0000${url}`, messageId: String(i), createdAt, orderAt: createdAt * 1000, isVideo: false,
    meta: { url, kind: 'image' } as unknown as Extract<ConversationMediaItem, { source: 'embedded' }>['meta'],
  }
})
const now = Date.UTC(2026, 11, 27) / 1000
const year = (seconds: number) => new Date(seconds * 1000).getUTCFullYear()
const freshLabel = (seconds: number) =>
  new Intl.DateTimeFormat(prefs.systemLocale, year(seconds) === year(now) ? { month: 'long', timeZone: prefs.timeZone } : { year: 'numeric', month: 'long', timeZone: prefs.timeZone }).format(seconds * 1000)

const cached = await measure('entries, cached formatters', ITEMS, () => buildGalleryEntries(items, 4, prefs, now), 11)
const fresh = await measure('entries, new formatter per label', ITEMS, () => buildGalleryEntries(items, 4, prefs, now, freshLabel), 11)
report(cached, fresh)

// The labels alone, one per item, as a floating label or a header asks for them.
const labelsCached = await measure('month labels, cached formatters', ITEMS, () => { for (const item of items) formatMonthLabel(item.createdAt, prefs, now) }, 11)
const labelsFresh = await measure('month labels, new formatter per label', ITEMS, () => { for (const item of items) freshLabel(item.createdAt) }, 11)
report(labelsCached, labelsFresh)

async function arrowBench(): Promise<void> {
  ensureBundle()
  const server = await startBlossomServer()
  const account = { pubkey: 'a'.repeat(64), conversation: 'c'.repeat(64), sender: 'c'.repeat(64) }
  const list: Array<ReturnType<typeof encryptedFileMessage> & { kind: 'image' | 'video' }> = []
  for (let n = 0; n < 24; n++) {
    const png = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: (n * 53) % 256, g: (n * 97) % 256, b: 160 } } }).png().toBuffer()
    list.push({ ...encryptedFileMessage(server, png, { 'file-type': 'image/png', dim: '1600x1000' }), kind: 'image' as const })
  }
  let media: SeededMedia[] = []
  // A copy of the bundle: another run's rebuild may replace dist/ under a running page.
  const dist = mkdtempSync(join(tmpdir(), 'vrokvrok-pager-bench-dist-'))
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), dist, { recursive: true })
  // The shell fetches from loopback servers only when told to, as the test runner's settings do.
  const shell = await startTestShell({
    bundleDirectory: dist, homePrefix: 'vrokvrok-pager-bench-', prepareHome: async (home) => { media = await seedMediaConversation(home, account, list) },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
  })
  try {
    const open = async () => {
      const query = new URLSearchParams({
        section: 'media-pager', density: 'desktop', dir: 'ltr', account: account.pubkey, conversation: account.conversation, focus: media[0]!.id,
        focusOrderAt: String(media[0]!.orderAt), focusUrl: media[0]!.url,
      })
      await shell.page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
      await shell.page.getByTestId('media-pager').waitFor()
    }
    const shown = (id: string) => shell.page.waitForFunction((want) => {
      const page = document.querySelector('[data-testid="media-current-page"]')
      const img = page?.querySelector('img') as HTMLImageElement | null
      return page?.getAttribute('data-message-id') === want && img !== null && img.complete && img.naturalWidth > 0
    }, id, { timeout: 30_000 })
    // One pass stores every file; the measured pass then finds each next image on disk.
    await open()
    await shown(media[0]!.id)
    for (let i = 1; i < media.length; i++) {
      await shell.page.keyboard.press('ArrowRight')
      await shown(media[i]!.id)
    }
    await open()
    await shown(media[0]!.id)
    const times: number[] = []
    for (let i = 1; i < media.length; i++) {
      // Timed inside the page: from the key event to the first frame after the image is drawn.
      times.push(await shell.page.evaluate<number>(`new Promise((resolve) => {
        const want = ${JSON.stringify(media[i]!.id)}
        const start = performance.now()
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
        const check = () => {
          const page = document.querySelector('[data-testid="media-current-page"]')
          const img = page ? page.querySelector('img') : null
          if (page && page.getAttribute('data-message-id') === want && img && img.complete && img.naturalWidth > 0) {
            requestAnimationFrame(() => resolve(performance.now() - start))
          } else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      })`))
    }
    // Strings, not functions: the bench's transpiler wraps functions in a helper the page does not have.
    const frames = await shell.page.evaluate<number[]>(`new Promise((resolve) => {
      const gaps = []
      let last = performance.now()
      const tick = (now) => {
        gaps.push(now - last)
        last = now
        if (gaps.length < 61) requestAnimationFrame(tick)
        else resolve(gaps.slice(1))
      }
      requestAnimationFrame(tick)
    })`)
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    const asMeasurement = (label: string, ms: number): Measurement => ({ label, medianMs: ms, opsPerSecond: 1000 / ms })
    const arrow = asMeasurement('ArrowRight to the next stored image on screen', median(times))
    const frame = asMeasurement('one frame of the page', median(frames))
    console.log(`${arrow.label}: median ${arrow.medianMs.toFixed(1)} ms; ${frame.label}: median ${frame.medianMs.toFixed(1)} ms`)
    console.log(`ratio ArrowRight / frame: ${(arrow.medianMs / frame.medianMs).toFixed(2)} frames`)
  } finally {
    await shell.destroy()
    server.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

await arrowBench()
