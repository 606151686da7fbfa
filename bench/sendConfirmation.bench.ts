// The send confirmation over ten 12-megapixel JPEGs in the desktop shell's Chromium: time from its first render
// until Send is enabled (every image has reported its decoded size), beside decoding the same files' sizes with
// createImageBitmap in the same page. Rounds alternate the two.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { startTestShell } from '../test/e2e/testShell'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 9
const FILES = 10
const root = fileURLToPath(new URL('./sendConfirmation', import.meta.url))
const out = await buildBenchPage(root, 'send-confirmation')

// 4000 × 3000 photos with a gradient and a tint of their own, so each decodes as a distinct picture.
async function fixture(i: number): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${i * 36},70%,45%)"/><stop offset="1" stop-color="hsl(${i * 36 + 120},60%,70%)"/></linearGradient></defs><rect width="4000" height="3000" fill="url(#g)"/><circle cx="${1000 + i * 200}" cy="1500" r="900" fill="#F0B43A" opacity="0.7"/></svg>`
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
  return jpeg.toString('base64')
}

const shell = await startTestShell({ bundleDirectory: out })
try {
  const { page } = shell
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true, null, { timeout: 60_000 }).catch((error: unknown) => {
    throw new Error(`bench page never got ready: ${errors.join('; ') || String(error)}`)
  })
  const encoded = await Promise.all(Array.from({ length: FILES }, (_, i) => fixture(i)))
  await page.evaluate((list) => (window as unknown as { benchLoad(l: string[]): Promise<void> }).benchLoad(list), encoded)
  const round = (kind: 'confirmation' | 'bitmap') => page.evaluate((k) => (window as unknown as { benchRound(k: string): Promise<number> }).benchRound(k), kind)
  await round('confirmation')
  await round('bitmap')
  const times = { confirmation: [] as number[], bitmap: [] as number[] }
  for (let i = 0; i < ROUNDS; i++) {
    times.confirmation.push(await round('confirmation'))
    times.bitmap.push(await round('bitmap'))
  }
  const median = (list: number[], label: string): Measurement => {
    const medianMs = [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  report(median(times.confirmation, `confirmation of ${FILES} 12 MP JPEGs until Send is enabled`), median(times.bitmap, 'createImageBitmap sizes of the same files'))
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
