// Attachment views in Chromium, served the way the desktop shell serves a bundle: a page of 200 image attachments
// whose files were stored earlier in the run, all "ready" on the first frame, beside 200 plain images of the same
// files in the same page, from render to laid out.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 15
const COUNT = 200
const root = fileURLToPath(new URL('./attachmentViews', import.meta.url))
const out = await buildBenchPage(root, 'attachment')


type Kind = 'attachments' | 'images'
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 1024, height: 800 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const mount = (kind: Kind) =>
    shell.page.evaluate((k) => (window as unknown as { benchMount(k: string): { ms: number; ready: number } }).benchMount(k), kind)

  const times: Record<Kind, number[]> = { attachments: [], images: [] }
  await mount('attachments')
  await mount('images')
  // The two trees alternate round by round, so both see the same state of the page and the machine.
  for (let round = 0; round < ROUNDS; round++) {
    const first = await mount('attachments')
    if (first.ready !== COUNT) throw new Error(`only ${first.ready} of ${COUNT} attachments were ready on the first frame`)
    times.attachments.push(first.ms)
    times.images.push((await mount('images')).ms)
  }
  const median = (kind: Kind, label: string): Measurement => {
    const sorted = [...times[kind]].sort((a, b) => a - b)
    const medianMs = sorted[Math.floor(sorted.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  report(median('attachments', '200 ready image attachments'), median('images', '200 plain images'))
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
