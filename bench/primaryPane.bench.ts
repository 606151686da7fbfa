// The two-pane layout in the real shell on a seeded account:
// 1. a 60-move drag of the primary pane's handle: the longest frame during the moves beside the page's frame
//    interval at rest, both in the same page, and the React commits the moves cost (the drag moves only an animated
//    value, so there should be none until the end);
// 2. a resize across the 600-point line, both ways: from the resize event to the first frame of the new view, beside
//    the same frame interval.
// One loopback relay serves the account: the bundle is a production build, so the shell dials its relays there.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { medianOf, report, type Measurement } from './measure'

const ROUNDS = 7
const MOVES = 60
const dist = join(fileURLToPath(new URL('..', import.meta.url)), 'dist')
ensureBundle()
const relay = await startTestRelay()
const template = (await seedHome({ account: true })).home
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-panes-'))
await cp(template, home, { recursive: true })

// Counts React commits through the hook React looks for at load, and keeps frame times.
const PROBE = `(() => {
  const probe = { commits: 0, frames: [], recording: false, resizedAt: 0 }
  globalThis.__paneBench = probe
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject: () => 1, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot() { probe.commits++ },
  }
  const tick = (now) => { if (probe.recording) probe.frames.push(now); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  addEventListener('resize', () => { probe.resizedAt = performance.now() })
})()`

type Probe = { commits: number; frames: number[]; recording: boolean; resizedAt: number }


const shell = new DesktopShell({
  home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
  await shell.context!.addInitScript(PROBE)
  await page.reload()
  await page.getByTestId('primary-pane-handle').waitFor({ timeout: 30_000 })

  const record = (on: boolean) => page.evaluate((value) => {
    const probe = (globalThis as unknown as { __paneBench: Probe }).__paneBench
    probe.recording = value
    if (value) probe.frames = []
    return { commits: probe.commits, frames: probe.frames }
  }, on)
  const longestGap = (frames: number[]) => frames.slice(1).reduce((most, at, i) => Math.max(most, at - frames[i]!), 0)
  const medianGap = (frames: number[]) => {
    const gaps = frames.slice(1).map((at, i) => at - frames[i]!).sort((a, b) => a - b)
    return gaps[Math.floor(gaps.length / 2)]!
  }

  // Frame interval at rest: 60 frames of the idle two-pane view.
  const rest: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await record(true)
    await page.waitForFunction(() => (globalThis as unknown as { __paneBench: Probe }).__paneBench.frames.length > 60)
    rest.push(medianGap((await record(false)).frames))
  }
  const interval = medianOf('frame interval at rest', rest)

  const longest: number[] = []
  let commitsDuringMoves = 0
  for (let round = 0; round < ROUNDS; round++) {
    const box = (await page.getByTestId('primary-pane-handle').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const direction = round % 2 === 0 ? 1 : -1
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + direction * 5, y)
    const before = await record(true)
    for (let move = 1; move <= MOVES; move++) await page.mouse.move(x + direction * (5 + move * 2), y)
    const after = await record(false)
    await page.mouse.up()
    commitsDuringMoves += after.commits - before.commits
    longest.push(longestGap(after.frames))
  }
  report(medianOf(`longest frame of a ${MOVES}-move drag`, longest), interval)
  console.log(`React commits during ${ROUNDS * MOVES} moves: ${commitsDuringMoves}`)

  // Across the line: 599 wide is one stack, 700 two panes on a desktop window.
  const crossings: number[] = []
  for (let round = 0; round < ROUNDS * 2; round++) {
    const toWide = round % 2 === 1
    await page.setViewportSize({ width: toWide ? 700 : 599, height: 800 })
    // A string: tsx names the functions of a passed callback with a helper the page does not have.
    const ms = await page.evaluate(`(async () => {
      const probe = globalThis.__paneBench
      const shown = () => (document.querySelector('[data-testid="wide-navigator"]') !== null) === ${toWide}
      while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve))
      // The frame that paints the new view.
      const painted = await new Promise((resolve) => requestAnimationFrame(resolve))
      return painted - probe.resizedAt
    })()`) as number
    crossings.push(ms)
  }
  report(medianOf('resize across the 600 line to the new view\'s first frame', crossings), interval)
} finally {
  await shell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}
