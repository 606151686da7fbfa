// Message list: the chat opened in the real app through the desktop shell on a seeded database, 50,000 messages
// beside 1,000, from the navigation to the first bubbles painted (the list reads its newest pages only, so the two
// should be close); then, on a bench page, wheel-scrolling through 2,000 loaded rows, its p95 frame time beside a
// 16.7 ms frame (target at most 1.1), with the long animation frames and a trace of what the frames spent their time
// on (target no frame over 50 ms).
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import { ScriptedPasswordPrompt } from '../desktop/services/vault/ScriptedPasswordPrompt'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { buildBenchPage } from './benchPage'
import { describeLongFrames, describeTrace, recordFrames, traceWhile, type Frames } from './frameProbe'
import { report, type Measurement } from './measure'

const ROUNDS = 9
const SECRET = '7b'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const CHATS = [{ key: 'b'.repeat(64), count: 1000, firstId: 0 }, { key: 'c'.repeat(64), count: 50_000, firstId: 100_000 }] as const
const newestId = (chat: (typeof CHATS)[number]) => (chat.firstId + chat.count).toString(16).padStart(64, '0')
const BASE_MS = Date.UTC(2020, 0, 1)

ensureBundle()
const { home: template } = await seedHome({
  account: true,
  secret: SECRET,
  prepare: async (sql) => {
    for (const chat of CHATS) {
      await sql(
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
         INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
         SELECT ?, printf('%064x', ? + i), ?, CASE WHEN i % 3 = 0 THEN ? ELSE ? END, 14, 'Message ' || i, (? + i * 600000) / 1000, ? + i * 600000, '[]', '{}' FROM seq`,
        [chat.count, SELF, chat.firstId, chat.key, SELF, chat.key, BASE_MS, BASE_MS],
      )
      const lastAt = BASE_MS + chat.count * 600_000
      await sql('INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, has_replied) VALUES (?,?,1,1000,?,?,?,?,?,1)',
        [SELF, chat.key, Math.floor(lastAt / 1000), lastAt, Math.floor(lastAt / 1000), lastAt, newestId(chat)])
    }
  },
})
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-message-list-bench-'))
await cp(template, home, { recursive: true })
const relay = await startTestRelay()
const appShell = new DesktopShell({
  home, bundleDirectory: fileURLToPath(new URL('../dist', import.meta.url)), headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
const times: Record<number, number[]> = { 1000: [], 50000: [] }
const cells: Record<number, number> = { 1000: 0, 50000: 0 }
try {
  const page = await appShell.start()
  await page.setViewportSize({ width: 1024, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
  /** Arms the probe, delivers the link, and answers the time to the frame that first holds the newest bubble. */
  const open = async (chat: (typeof CHATS)[number]): Promise<{ ms: number; cells: number }> => {
    // A script text, not a function: the bench runner's transform would name inner functions with a helper the
    // page does not have.
    await page.evaluate(`(() => {
      const start = performance.now()
      window.__openProbe = new Promise((resolve) => {
        // A screen left behind in the stack may still hold the cell: only a drawn one counts.
        const shown = () => [...document.querySelectorAll('[data-vrokvrok-message-id="${newestId(chat)}"]')].some((c) => c.checkVisibility())
        const done = () => requestAnimationFrame(() => resolve({ ms: performance.now() - start }))
        if (shown()) return done()
        const observer = new MutationObserver(() => {
          if (!shown()) return
          observer.disconnect()
          done()
        })
        observer.observe(document.body, { subtree: true, childList: true, attributes: true })
      })
    })()`)
    appShell.services.deepLink.deliver(`vrokvrok://chat/${chat.key}`)
    const result = await page.evaluate('window.__openProbe') as { ms: number }
    const mounted = await page.evaluate(() => [...document.querySelectorAll('[data-vrokvrok-message-id]')].filter((c) => c.checkVisibility()).length)
    return { ms: result.ms, cells: mounted }
  }
  for (const chat of CHATS) await open(chat)
  for (let r = 0; r < ROUNDS; r++) {
    for (const chat of CHATS) {
      const result = await open(chat)
      times[chat.count]!.push(result.ms)
      cells[chat.count] = result.cells
    }
  }
} finally {
  await appShell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}
const median = (n: number, label: string): Measurement => {
  const sorted = [...times[n]!].sort((a, b) => a - b)
  const medianMs = sorted[Math.floor(sorted.length / 2)]!
  return { label, medianMs, opsPerSecond: 1000 / medianMs }
}
const big = median(50_000, 'chat open on 50,000 messages')
const small = median(1000, 'chat open on 1,000 messages')
report(big, small)
console.log(`50,000 / 1,000 time: ${(big.medianMs / small.medianMs).toFixed(3)} (target at most 1.2); message cells in the DOM right after: ${cells[50000]} and ${cells[1000]}`)

const root = fileURLToPath(new URL('./messageList', import.meta.url))
const out = await buildBenchPage(root, 'message-list')
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 900, height: 800 } }, out)
  const page = shell.page
  await page.goto(`${APP_ORIGIN}/`)
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const open = (n: number) => page.evaluate((count) => (window as unknown as { benchOpen(n: number): Promise<{ ms: number; cells: number }> }).benchOpen(count), n)
  await open(2000)
  await page.mouse.move(450, 400)
  // The page's own frame interval at rest, the same way: frames are paced by the display clock with some jitter, so
  // a list that meets every frame shows gaps just over 16.7 ms, not under.
  const stopIdle = await recordFrames(page)
  for (let i = 0; i < 120; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  const idle = (await stopIdle()).p95
  let frames: Frames | undefined
  const trace = await traceWhile(page, async () => {
    const stop = await recordFrames(page)
    // About 2,000 rows of some 60 px: 120,000 px in steps of 400.
    for (let i = 0; i < 300; i++) {
      await page.mouse.wheel(0, -400)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    }
    frames = await stop()
  })
  const { p95, long } = frames!
  const scrolled = await page.evaluate(() => document.querySelectorAll('[data-vrokvrok-message-id]').length)
  console.log(`wheel through 2,000 rows: p95 frame ${p95.toFixed(2)} ms (median ${frames!.median.toFixed(2)}) over ${frames!.gaps.length} frames; frame budget 16.70 ms; cells mounted after: ${scrolled}`)
  console.log(`wheel through 2,000 rows: ${describeLongFrames(long)}; ${describeTrace(trace)}`)
  console.log(`ratio p95 frame / 16.7 ms: ${(p95 / 16.7).toFixed(3)} (target at most 1.1); longest animation frame ${long.longestMs.toFixed(1)} ms (target no long frame over 50 ms)`)
  console.log(`ratio p95 frame / p95 frame at rest in the same page (${idle.toFixed(2)} ms): ${(p95 / idle).toFixed(3)} (target at most 1.1)`)
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
