// The media viewer's two costs. (1) The anchored open of the conversation media source (the older and newer
// windows of 60 around a focus, and every row turned into an item) over 100,000 media rows through the database
// port, beside the same two SELECTs on better-sqlite3 directly on the same file in the same run. (2) The median
// frame time while 60 wheel events zoom a 4000 × 3000 image in the lightbox of the real shell, beside the median
// frame time of the same page at rest (a 60 Hz display gives 16.7 ms).
import Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { installTestDatabase } from '../test/harness/database'
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN } from '../test/e2e/shellPage'
import { startTestShell } from '../test/e2e/testShell'
import { ConversationMediaSource, MEDIA_PAGE_SIZE, mediaWindowQuery, readMediaWindow, type MediaFocus } from '../src/mediaViewer'
import { toLocalFileUrl } from '../src/platform/desktop/localFileUrl'
import { medianOf, report, type Measurement } from './measure'

const ROWS = 100_000
const ACCOUNT = 'a'.repeat(64)
const CONVERSATION = 'b'.repeat(64)
const idOf = (i: number) => i.toString(16).padStart(64, '0')
const urlOf = (i: number) => `https://blossom.example/${idOf(i)}`
const TAGS = JSON.stringify([['file-type', 'image/jpeg'], ['decryption-key', 'ab'.repeat(16)], ['decryption-nonce', 'cd'.repeat(12)], ['dim', '1200x800']])

async function windowsBench(): Promise<void> {
  const t = await installTestDatabase()
  try {
    const messages = 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?, ?, ?, ?, 15, ?, ?, ?, ?, ?)'
    const media = "INSERT INTO message_media (account_pubkey, message_id, conversation_key, url, source, media_kind, gallery, created_at, order_at) VALUES (?, ?, ?, ?, 'attachment', 'image', 1, ?, ?)"
    for (let from = 0; from < ROWS; from += 10_000) {
      const range = Array.from({ length: 10_000 }, (_, k) => from + k)
      await t.port.runBatch(messages, range.map((i) => [ACCOUNT, idOf(i), CONVERSATION, 'c'.repeat(64), urlOf(i), 1_700_000_000 + i, (1_700_000_000 + i) * 1000, TAGS, '{}']))
      await t.port.runBatch(media, range.map((i) => [ACCOUNT, idOf(i), CONVERSATION, urlOf(i), 1_700_000_000 + i, (1_700_000_000 + i) * 1000]))
    }
    const focusAt = ROWS / 2
    const focus: MediaFocus = { orderAt: (1_700_000_000 + focusAt) * 1000, messageId: idOf(focusAt), url: urlOf(focusAt) }

    const openThroughPort = async () => {
      const source = new ConversationMediaSource({ read: readMediaWindow })
      const done = new Promise<void>((resolve) => {
        const stop = source.subscribe(() => {
          const { items } = source.getSnapshot()
          if (items.length === 2 * MEDIA_PAGE_SIZE) { stop(); resolve() }
        })
      })
      source.setInputs({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, focus })
      await done
      source.destroy()
    }

    const file = readdirSync(t.home).find((name) => name.endsWith('.db'))
    if (!file) throw new Error(`no database file in ${t.home}`)
    const raw = new Database(join(t.home, file), { readonly: true })
    const statements = (['older', 'newer'] as const).map((window) => {
      const { sql, params } = mediaWindowQuery({ accountPubkey: ACCOUNT, conversationKey: CONVERSATION, focus, window, limit: MEDIA_PAGE_SIZE })
      return { statement: raw.prepare(sql), params }
    })
    const openRaw = () => {
      for (const { statement, params } of statements) statement.all(...(params as unknown[]))
    }
    // Warm both, then alternate them round by round, so both see the same state of the file and the machine.
    const times = { port: [] as number[], raw: [] as number[] }
    for (let round = 0; round < 60; round++) {
      let start = performance.now()
      await openThroughPort()
      if (round >= 20) times.port.push(performance.now() - start)
      start = performance.now()
      openRaw()
      if (round >= 20) times.raw.push(performance.now() - start)
    }
    raw.close()
    const portOpen = medianOf('anchored open through the port', times.port)
    const rawOpen = medianOf('the same two SELECTs on better-sqlite3', times.raw)
    console.log(`-- ${ROWS.toLocaleString('en-US')} media rows, focus in the middle (${2 * MEDIA_PAGE_SIZE} items)`)
    report(portOpen, rawOpen)
  } finally {
    await t.destroy()
  }
}

async function wheelBench(): Promise<void> {
  ensureBundle()
  const dist = fileURLToPath(new URL('../dist', import.meta.url))
  const shell = await startTestShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-wheel-bench-' })
  try {
    await shell.call('fileSystem', 'documentDirectoryUri')
    const path = join(shell.home, 'documents', 'large.jpg')
    await writeFile(path, await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#468' } }).jpeg({ quality: 70 }).toBuffer())
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=media-viewer&density=desktop&dir=ltr&open=${encodeURIComponent(toLocalFileUrl(path))}`)
    await shell.page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="lightbox-image-picture"] img') as HTMLImageElement | null
      return img !== null && img.complete && img.naturalWidth === 4000
    }, undefined, { timeout: 30_000 })
    // Frame intervals in the page: at rest, then with one wheel event before each frame, 30 zooming in and 30 out.
    // A script text, not a function: the bench's own compiler would name its functions with a helper the page lacks.
    const frames = (await shell.page.evaluate(`(async () => {
      const surface = document.querySelector('[data-testid="lightbox-image"]')
      const box = surface.getBoundingClientRect()
      const run = (count, step) => new Promise((resolve) => {
        const times = []
        let i = 0
        const frame = (now) => {
          times.push(now)
          if (times.length > count) return resolve(times.slice(1).map((at, k) => at - times[k]))
          if (step) step(i++)
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
      const wheel = (i) => surface.dispatchEvent(new WheelEvent('wheel', {
        deltaY: i < 30 ? -13 : 13, clientX: box.left + box.width * 0.7, clientY: box.top + box.height * 0.4, bubbles: true, cancelable: true,
      }))
      const rounds = []
      for (let round = 0; round < 5; round++) rounds.push({ rest: await run(60), wheel: await run(60, wheel) })
      return rounds
    })()`)) as Array<{ rest: number[]; wheel: number[] }>
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    const asMeasurement = (label: string, ms: number): Measurement => ({ label, medianMs: ms, opsPerSecond: 1000 / ms })
    const rest = median(frames.flatMap((r) => r.rest))
    const zooming = median(frames.flatMap((r) => r.wheel))
    console.log('-- 60 wheel events zooming a 4000 × 3000 image, 5 rounds; frame time is the inverse of the figures below')
    report(asMeasurement('frames while wheel-zooming', zooming), asMeasurement('frames of the same page at rest', rest))
    console.log(`median frame time zooming / at rest: ${(zooming / rest).toFixed(3)} (at rest ${rest.toFixed(2)} ms)`)
  } finally {
    await shell.destroy()
  }
}

await windowsBench()
await wheelBench()
