// A minimised window is a running app: in the real shell, a page hidden by minimising its window keeps the
// desktop port table's app state "active" and its timers firing at their set intervals.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestShell, type TestShell } from './testShell'
import { buildProbeBundle } from './probeBundle'

const adapters = fileURLToPath(new URL('../../src/platform/desktop/createDesktopAdapters.ts', import.meta.url))

interface Probe {
  state(): string
  changes: string[]
  ticks: Array<{ at: number; visibility: string }>
}

// The page: the desktop port table over the shell's bridge, and a 100 ms interval that records each firing.
const probeSource = `
import { createDesktopAdapters } from ${JSON.stringify(adapters)}
const table = createDesktopAdapters()
const changes = []
table.appState.addChangeListener((state) => changes.push(state))
const ticks = []
setInterval(() => ticks.push({ at: performance.now(), visibility: document.visibilityState }), 100)
globalThis.appStateProbe = { state: () => table.appState.currentState(), changes, ticks }
`

let work: string
let shell: DesktopShell
let page: Page
let destroy: TestShell['destroy'] | undefined

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vrokvrok-minimised-'))
  await buildProbeBundle(work, probeSource)
  ;({ shell, page, destroy } = await startTestShell({ homePrefix: 'vrokvrok-minimised-home-', bundleDirectory: join(work, 'bundle') }))
  await page.waitForFunction(() => 'appStateProbe' in globalThis)
})

afterAll(async () => {
  await destroy?.()
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * Playwright emulates focus on every page it drives, through a DevTools capture that also keeps the page visible
 * when its window is minimised. Released on the app page's own session, minimising hides the page as it would
 * without a driver. Reached through Playwright's in-process objects: there is no public call for it.
 */
async function releaseFocusEmulation(target: Page): Promise<void> {
  const server = (target as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection?.toImpl?.(target) as
    | { delegate?: { _mainFrameSession?: { _client?: { send(method: string, params: object): Promise<unknown> } } } }
    | undefined
  const session = server?.delegate?._mainFrameSession?._client
  if (!session) throw new Error("Playwright's page session was not found: its in-process objects have changed.")
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false })
}

describe('a minimised app window', () => {
  it('keeps the app state "active" and a 100 ms timer firing about every 100 ms', async () => {
    await releaseFocusEmulation(page)
    const cdp = await shell.context!.newCDPSession(page)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    await page.waitForFunction(() => document.visibilityState === 'hidden')

    // Twenty firings while hidden: throttled, they would come once a second at best. (A hidden page draws no
    // frames, so the wait polls on a timer.)
    await page.waitForFunction(
      () => (globalThis as unknown as { appStateProbe: Probe }).appStateProbe.ticks.filter((t) => t.visibility === 'hidden').length >= 21,
      null,
      { polling: 250 },
    )
    const seen = await page.evaluate(() => {
      const probe = (globalThis as unknown as { appStateProbe: Probe }).appStateProbe
      return { state: probe.state(), changes: [...probe.changes], hidden: probe.ticks.filter((t) => t.visibility === 'hidden').map((t) => t.at) }
    })
    expect(seen.state).toBe('active')
    expect(seen.changes).toEqual([])
    const gaps = seen.hidden.slice(1).map((at, i) => at - seen.hidden[i]!).sort((a, b) => a - b)
    const median = gaps[Math.floor(gaps.length / 2)]!
    expect(median).toBeGreaterThan(80)
    expect(median).toBeLessThan(250)
    await cdp.detach()
  })
})
