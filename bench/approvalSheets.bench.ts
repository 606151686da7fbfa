// Approval sheets in Chromium (the phone build of the gallery): the time from a prompt entering the prompt queue
// to its sheet in the document, beside the kit sheet with a plain body opened in the same page; and the same for
// a kind 0 whose content is 65,536 characters, the longest still parsed, over one 60 Hz frame (16.7 ms). A prompt
// with the plain body through the same queue and host shows what the host itself adds, apart from a body's size.
import { ensureBundle } from '../test/e2e/buildBundle'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'

// The first rounds run while the page's code is still being compiled: they are drawn, not counted.
const WARMUP_ROUNDS = 10
const ROUNDS = 30
const FRAME_MS = 1000 / 60

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

ensureBundle()
const browser = await launchBrowser()
const shell = await openShell(browser, { viewport: { width: 390, height: 844 } })
try {
  const { page } = shell
  await page.goto(`${APP_ORIGIN}/gallery.html?section=approval-sheets&density=phone&dir=ltr`)
  await page.getByTestId('gallery').waitFor()
  // From the control's call to the sheet's card in the document: the work of queueing, rendering and committing,
  // apart from where the next frame happens to fall. Sent as text: the bench runner's compiler would wrap a
  // function with helpers the page does not have.
  const present = (control: string, testID: string) => page.evaluate(`new Promise((resolve) => {
    const selector = '[data-testid=${JSON.stringify(testID)}] [data-testid="sheet-card"]'
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return
      observer.disconnect()
      resolve(performance.now() - start)
    })
    observer.observe(document.body, { childList: true, subtree: true })
    const start = performance.now()
    globalThis.__galleryControls['approvals-light'][${JSON.stringify(control)}]()
  })`) as Promise<number>
  const close = async (testID: string) => {
    await page.evaluate("globalThis.__galleryControls['approvals-light'].close()")
    await page.locator(`[data-testid="${testID}"] [data-testid="sheet-card"]`).waitFor({ state: 'detached', timeout: 15_000 })
  }
  const plain: number[] = []
  const prompt: number[] = []
  const large: number[] = []
  const bare: number[] = []
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const keep = round >= WARMUP_ROUNDS
    const measure = async (into: number[], control: string, testID: string) => {
      const ms = await present(control, testID)
      if (keep) into.push(ms)
      await close(testID)
    }
    await measure(plain, 'plain', 'plain-sheet')
    await measure(prompt, 'signing-kind1', 'napplet-overlay-sheet')
    await measure(large, 'signing-kind0-large', 'napplet-overlay-sheet')
    await measure(bare, 'plain-prompt', 'napplet-overlay-sheet')
  }
  if (shell.errors.length > 0) throw new Error(`the gallery raised: ${shell.errors.join('; ')}`)
  console.log(`kit sheet, plain body: median ${median(plain).toFixed(2)} ms`)
  console.log(`signing prompt from queue: median ${median(prompt).toFixed(2)} ms`)
  console.log(`ratio prompt / plain sheet: ${(median(prompt) / median(plain)).toFixed(3)} (target at most 1.5)`)
  console.log(`plain-body prompt from queue: median ${median(bare).toFixed(2)} ms, ${(median(bare) / median(plain)).toFixed(3)} of the plain sheet`)
  console.log(`65,536-character kind 0: median ${median(large).toFixed(2)} ms, over 16.7 ms: ${(median(large) / FRAME_MS).toFixed(3)} (target at most 1)`)
} finally {
  await shell.close()
  await browser.close()
}
