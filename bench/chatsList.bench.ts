// The Chats tab in the real shell, wheel-scrolled from the top to the end of 10,000 conversations: the p95 frame
// time beside a 16.7 ms frame measured in the same page (target at most 1), and the rows mounted at the end beside
// those of the same scroll over 100 conversations (target equal: the list mounts only rows near the viewport).
import Database from 'better-sqlite3'
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { describeLongFrames, describeTrace, recordFrames, traceWhile, type LongFrames, type TraceSummary } from './frameProbe'

const dist = fileURLToPath(new URL('../dist', import.meta.url))
const SECRET = '7f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const BASE_MS = Date.UTC(2024, 0, 1)
const WORDS = ['lunch tomorrow?', 'see you there', 'thanks!', 'on my way', 'did you get the file?', 'haha', 'good night']

/** Writes `count` conversations, each with its last message, straight into the seeded home's database file. */
async function fillInbox(home: string, count: number): Promise<void> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    if (!(await stat(path)).isFile() || (await readFile(path)).subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path)
    try {
      if (!database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'conversations'").get()) continue
      const message = database.prepare('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,14,?,?,?,?,?)')
      const conversation = database.prepare(
        'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,1,1000,?,?,?,?,?,?,1)',
      )
      database.transaction(() => {
        for (let i = 0; i < count; i++) {
          const key = (i + 1).toString(16).padStart(64, '0')
          const id = `e${(i + 1).toString(16).padStart(63, '0')}`
          const orderAt = BASE_MS - i * 60_000
          const seconds = Math.floor(orderAt / 1000)
          const sender = i % 3 === 0 ? SELF : key
          message.run(SELF, id, key, sender, `${WORDS[i % WORDS.length]} #${i}`, seconds, orderAt, '[]', JSON.stringify({ id, kind: 14, pubkey: sender, created_at: seconds }))
          conversation.run(SELF, key, seconds, orderAt, seconds, orderAt, id, i % 5 === 0 ? 1 + (i % 4) : 0)
        }
      })()
      return
    } finally {
      database.close()
    }
  }
  throw new Error('The seeded home has no conversations table.')
}

interface Run { p95: number; median: number; frames: number; rows: number; steps: number; long: LongFrames; trace?: TraceSummary }

async function scrollToEnd(page: Page): Promise<Run> {
  const list = page.getByTestId('conversation-list').filter({ visible: true })
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const stop = await recordFrames(page)
  const atEnd = () => list.evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 2)
  let steps = 0
  // 10,000 rows of some 73 px: about 730,000 px, in turns of 600 px with a frame after each.
  while (steps < 3000 && !(steps % 25 === 0 && steps > 0 && (await atEnd()))) {
    await page.mouse.wheel(0, 600)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    steps++
  }
  if (!(await atEnd())) throw new Error(`the list did not reach its end in ${steps} wheel turns`)
  const frames = await stop()
  // The window of mounted rows follows the scroll a moment later: count once two reads agree.
  let rows = -1
  for (let previous = -2; rows !== previous;) {
    previous = rows
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    rows = await page.evaluate(() => document.querySelectorAll('[data-testid^="conversation-row-"]').length)
  }
  return { p95: frames.p95, median: frames.median, frames: frames.gaps.length, rows, steps, long: frames.long }
}

async function measureInbox(template: string, count: number): Promise<Run> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-chats-bench-'))
  await cp(template, home, { recursive: true })
  await fillInbox(home, count)
  const relay = await startTestRelay()
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, locale: 'en-US', vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const page = await shell.start()
    await page.setViewportSize({ width: 390, height: 844 })
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await page.getByTestId(`conversation-row-${(1).toString(16).padStart(64, '0')}`).filter({ visible: true }).waitFor({ timeout: 60_000 })
    let run: Run | undefined
    const trace = await traceWhile(page, async () => { run = await scrollToEnd(page) })
    return { ...run!, trace }
  } finally {
    await shell.destroy()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
}

ensureBundle()
const template = (await seedHome({ account: true, secret: SECRET })).home
try {
  const small = await measureInbox(template, 100)
  const large = await measureInbox(template, 10_000)
  console.log(`wheel through 10,000 conversations: p95 frame ${large.p95.toFixed(2)} ms (median ${large.median.toFixed(2)}) over ${large.frames} frames (${large.steps} turns); frame budget 16.70 ms`)
  console.log(`wheel through 100 conversations: p95 frame ${small.p95.toFixed(2)} ms (median ${small.median.toFixed(2)}) over ${small.frames} frames (${small.steps} turns)`)
  for (const [label, run] of [['10,000', large], ['100', small]] as const) console.log(`${label}: ${describeLongFrames(run.long)}; ${describeTrace(run.trace!)}`)
  console.log(`ratio p95 frame / 16.7 ms: ${(large.p95 / 16.7).toFixed(3)} (target at most 1)`)
  console.log(`rows mounted at the end: ${large.rows} of 10,000 beside ${small.rows} of 100 (target equal)`)
} finally {
  await rm(template, { recursive: true, force: true })
}
process.exit(0)
