// Release notes in Chromium, served the way the desktop shell serves a bundle: a changelog of 500 entries (about
// 1 MB of HTML) turned into text blocks as the update window does, beside DOMParser parsing the same notes alone,
// in the same page, alternating round by round.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 15
const root = fileURLToPath(new URL('./releaseNotes', import.meta.url))
const out = await buildBenchPage(root, 'release-notes')

const browser = await launchBrowser()
try {
  const shell = await openShell(browser, {}, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const chars = await shell.page.evaluate(() => (window as unknown as { benchChars: number }).benchChars)
  const run = (name: 'benchBlocks' | 'benchParse') => shell.page.evaluate((n) => (window as unknown as Record<string, () => number>)[n]!(), name)
  const times = { benchBlocks: [] as number[], benchParse: [] as number[] }
  await run('benchBlocks')
  await run('benchParse')
  for (let round = 0; round < ROUNDS; round++) {
    times.benchBlocks.push(await run('benchBlocks'))
    times.benchParse.push(await run('benchParse'))
  }
  const median = (list: number[], label: string): Measurement => {
    const medianMs = [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  console.log(`changelog: 500 entries, ${(chars / 1024 / 1024).toFixed(2)} MB of HTML`)
  report(median(times.benchBlocks, '500 notes into blocks'), median(times.benchParse, 'DOMParser parsing the 500 notes alone'))
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
