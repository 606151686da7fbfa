// A click in an application's frame, from the mouse press in the shell's window to the frame's page showing the
// change (its next animation frame), beside the same click on an element of the app page itself, measured in the
// same run and the same window (p50, p95 of interleaved clicks). Target: the frame at most 1.5 times the page.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { framePort } from '../test/harness/nappletPage'

const CLICKS = 60
const WARM = 10
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!

// The same button in both places: a press counts up, and the count is what a look at the screen shows.
const BUTTON = '<button id="b" style="position:fixed;inset:0;border:0;font-size:48px">0</button>'
// Installed from here: the frame's content policy refuses inline handlers.
const COUNT_UP = `(() => {
  const button = document.getElementById('b')
  button.addEventListener('click', () => { button.textContent = String(Number(button.textContent) + 1) })
})()`

const home = await mkdtemp(join(tmpdir(), 'vrokvrok-explore-click-'))
const shell = new DesktopShell({ home, bundleDirectory: null, headless: true, passwordPrompt: new ScriptedPasswordPrompt(), vaultKdf: { N: 2 ** 10, r: 8, p: 1 } })
try {
  const page = await shell.start()
  await page.setViewportSize({ width: 900, height: 400 })
  await page.waitForFunction('"vrokvrokDesktop" in globalThis')
  const call = <T>(ns: string, op: string, ...args: unknown[]) =>
    page.evaluate(([n, o, a]) => (globalThis as unknown as { vrokvrokDesktop: Record<string, Record<string, (...x: unknown[]) => unknown>> }).vrokvrokDesktop[n as string]![o as string]!(...(a as unknown[])), [ns, op, args] as const) as Promise<T>
  await page.exposeFunction('__nappletTestReceive', () => undefined)
  const { port } = framePort(page, call, new Set())
  // The frame at the top left, 400 by 300, as the frame view places it; the page's own button beside it.
  const id = await (port as unknown as { open(html: string): Promise<string> }).open(`<!doctype html><body style="margin:0">${BUTTON}</body>`)
  await page.evaluate(`(() => {
    const box = document.createElement('div')
    box.style.cssText = 'position:fixed;left:450px;top:0;width:400px;height:300px'
    box.innerHTML = ${JSON.stringify(BUTTON.replace('position:fixed;inset:0', 'position:absolute;inset:0'))}
    document.body.append(box)
  })()`)
  let frame: Frame | undefined
  while (!frame) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    const candidate = page.frames().find((f) => f.name() === id)
    const found = [candidate, ...(candidate?.childFrames() ?? [])].find((f) => f && f !== page.mainFrame())
    if (found && (await found.locator('#b').count().catch(() => 0)) > 0) frame = found
  }

  await frame.evaluate(COUNT_UP)
  await page.evaluate(COUNT_UP)
  const clickAndSee = async (target: Page | Frame, x: number, count: number) => {
    const start = performance.now()
    await page.mouse.click(x, 150)
    await target.waitForFunction((n) => document.getElementById('b')?.textContent === String(n), count, { polling: 'raf' })
    return performance.now() - start
  }
  const inFrame: number[] = []
  const inPage: number[] = []
  for (let i = 1; i <= WARM + CLICKS; i++) {
    const frameTime = await clickAndSee(frame, 200, i)
    const pageTime = await clickAndSee(page, 650, i)
    if (i > WARM) {
      inFrame.push(frameTime)
      inPage.push(pageTime)
    }
  }
  inFrame.sort((a, b) => a - b)
  inPage.sort((a, b) => a - b)
  console.log(`click to change in the application frame: p50 ${quantile(inFrame, 0.5).toFixed(2)} ms, p95 ${quantile(inFrame, 0.95).toFixed(2)} ms`)
  console.log(`click to change on the app page: p50 ${quantile(inPage, 0.5).toFixed(2)} ms, p95 ${quantile(inPage, 0.95).toFixed(2)} ms`)
  console.log(`ratio frame / page: p50 ${(quantile(inFrame, 0.5) / quantile(inPage, 0.5)).toFixed(3)}, p95 ${(quantile(inFrame, 0.95) / quantile(inPage, 0.95)).toFixed(3)} (target at most 1.5)`)
} finally {
  await shell.destroy()
  await rm(home, { recursive: true, force: true })
}
