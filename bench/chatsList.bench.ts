// The Chats tab in the real shell, wheel-scrolled from the top to the end of 10,000 conversations: the p95 frame
// time beside a 16.7 ms frame measured in the same page (target at most 1), and the rows mounted at the end beside
// those of the scroll over 100 conversations (target equal: the list mounts only rows near the viewport). The 100
// are wheeled to their end and back five times and to the end again, so that their p95 is over some 650 frames.
import { cp, mkdtemp, rm } from 'node:fs/promises'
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
import { fillInbox } from './chatsList/inbox'
import { describeLongFrames, describeTrace, recordFrames, traceWhile, type LongFrames, type TraceSummary } from './frameProbe'

const dist = fileURLToPath(new URL('../dist', import.meta.url))
const SECRET = '7f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
interface Run { p95: number; median: number; frames: number; rows: number; steps: number; long: LongFrames; trace?: TraceSummary }

/**
 * Wheels the list from the top to its end, `passes` times there and back (an odd count ends at the end). A list of
 * 100 reaches its end in a dozen turns: its p95 over one pass would be nearly its slowest frame.
 */
async function scrollToEnd(page: Page, passes: number): Promise<Run> {
  const list = page.getByTestId('conversation-list').filter({ visible: true })
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const stop = await recordFrames(page)
  const atEnd = () => list.evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 2)
  const atTop = () => list.evaluate((node) => node.scrollTop <= 0)
  let steps = 0
  for (let pass = 0; pass < passes; pass++) {
    const down = pass % 2 === 0
    const arrived = down ? atEnd : atTop
    // 10,000 rows of some 73 px: about 730,000 px, in turns of 600 px with a frame after each.
    let turns = 0
    while (turns < 3000 && !(turns % 25 === 0 && turns > 0 && (await arrived()))) {
      await page.mouse.wheel(0, down ? 600 : -600)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
      turns++
    }
    if (!(await arrived())) throw new Error(`the list did not reach its ${down ? 'end' : 'top'} in ${turns} wheel turns`)
    steps += turns
  }
  const frames = await stop()
  // The window of mounted rows follows the scroll a moment later, in the list's batches (50 ms apart): count once
  // reads 100 ms apart agree three times.
  let rows = -1
  for (let agreeing = 0; agreeing < 3;) {
    await page.waitForTimeout(100)
    const now = await page.evaluate(() => document.querySelectorAll('[data-testid^="conversation-row-"]').length)
    agreeing = now === rows ? agreeing + 1 : 0
    rows = now
  }
  return { p95: frames.p95, median: frames.median, frames: frames.gaps.length, rows, steps, long: frames.long }
}

async function measureInbox(template: string, count: number, passes: number): Promise<Run> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-chats-bench-'))
  await cp(template, home, { recursive: true })
  await fillInbox(home, count, SELF)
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
    const trace = await traceWhile(page, async () => { run = await scrollToEnd(page, passes) })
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
  const small = await measureInbox(template, 100, 11)
  const large = await measureInbox(template, 10_000, 1)
  console.log(`wheel through 10,000 conversations: p95 frame ${large.p95.toFixed(2)} ms (median ${large.median.toFixed(2)}) over ${large.frames} frames (${large.steps} turns); frame budget 16.70 ms`)
  console.log(`wheel through 100 conversations, to the end and back five times and to the end: p95 frame ${small.p95.toFixed(2)} ms (median ${small.median.toFixed(2)}) over ${small.frames} frames (${small.steps} turns)`)
  for (const [label, run] of [['10,000', large], ['100', small]] as const) console.log(`${label}: ${describeLongFrames(run.long)}; ${describeTrace(run.trace!)}`)
  console.log(`ratio p95 frame / 16.7 ms: ${(large.p95 / 16.7).toFixed(3)} over 10,000, ${(small.p95 / 16.7).toFixed(3)} over 100 (target at most 1)`)
  console.log(`rows mounted at the end: ${large.rows} of 10,000 beside ${small.rows} of 100 (target equal)`)
} finally {
  await rm(template, { recursive: true, force: true })
}
process.exit(0)
