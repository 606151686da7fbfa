// Composer keystroke to paint in Chromium, served the way the desktop shell serves a bundle: typing into the composer
// of an account with 2,000 custom emoji (so each pause runs the shortcode suggestions over the whole index), beside a
// bare controlled text field in the same page. The figure is the composer's p95 over one 60 Hz frame (16.7 ms).
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startTestShell } from '../test/e2e/testShell'
import { buildBenchPage } from './benchPage'

const ROUNDS = 4
const FRAME_MS = 1000 / 60
// Short shortcode queries (each pause lets the suggestion wait run) and plain words.
const PHRASES = [':em', ' hello ', ':emoji_0', ' see you ', ':e', ' at eight ', ':oji_1', ' ok']
const root = fileURLToPath(new URL('./chatInput', import.meta.url))
const out = await buildBenchPage(root, 'chat-input')

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

// The real shell, so the page has its bridge: the emoji list is stored in and read back from the shell's database.
const shell = await startTestShell({ bundleDirectory: out })
try {
  const { page } = shell
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true, null, { timeout: 60_000 }).catch((error: unknown) => {
    throw new Error(`bench page never got ready: ${errors.join('; ') || String(error)}`)
  })

  async function typeInto(kind: 'composer' | 'bare'): Promise<number[]> {
    await page.evaluate((k) => (window as unknown as { benchShow(k: string): void }).benchShow(k), kind)
    const field = page.getByTestId(kind === 'composer' ? 'chat-input-text' : 'bench-field')
    await field.click()
    for (const phrase of PHRASES) {
      await page.keyboard.type(phrase, { delay: 25 })
      // A query waits out the suggestion delay, so the next keys meet a strip that has just been searched and drawn.
      if (kind === 'composer' && phrase.startsWith(':')) await page.getByTestId('chat-input-emoji-suggestions').waitFor()
    }
    return page.evaluate(() => (window as unknown as { benchTake(): number[] }).benchTake())
  }

  const times = { composer: [] as number[], bare: [] as number[] }
  await typeInto('composer')
  await typeInto('bare')
  // Alternated, so both see the same state of the page and the machine.
  for (let round = 0; round < ROUNDS; round++) {
    times.composer.push(...await typeInto('composer'))
    times.bare.push(...await typeInto('bare'))
  }
  const line = (label: string, values: number[]) =>
    console.log(`${label}: p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms over ${values.length} keys`)
  line('composer, 2,000-emoji shortcode index', times.composer)
  line('bare controlled text field', times.bare)
  console.log(`one frame at 60 Hz: ${FRAME_MS.toFixed(2)} ms`)
  console.log(`ratio composer p95 / frame: ${(percentile(times.composer, 95) / FRAME_MS).toFixed(3)} (target at most 1)`)
  console.log(`ratio composer p95 / bare field p95: ${(percentile(times.composer, 95) / percentile(times.bare, 95)).toFixed(3)}`)
  if (errors.length) throw new Error(`bench page: ${errors[0]}`)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
