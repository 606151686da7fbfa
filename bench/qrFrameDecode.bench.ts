// Decoding one 1280 x 720 camera frame holding a QR code, as the scanner does a few times a second (canvas read
// and zxing-wasm's reader), beside the bare canvas getImageData of the same frame, in Chromium under the app page's
// own policy, alternating round by round.
import { readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 21
const WIDTH = 1280
const HEIGHT = 720
const CODE = 'nostr:npub1benchmarkframe'
const root = fileURLToPath(new URL('./qrFrameDecode', import.meta.url))
const out = await buildBenchPage(root, 'qr')
const require = createRequire(import.meta.url)


// A grey frame with the code in the middle, each module 12 pixels, as a camera would show a phone's screen.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm')).buffer as ArrayBuffer } })
const { symbol } = await writeBarcode(CODE, { format: 'QRCode' })
const rgba = Buffer.alloc(WIDTH * HEIGHT * 4, 200)
const scale = 12
const left = Math.floor((WIDTH - symbol.width * scale) / 2)
const top = Math.floor((HEIGHT - symbol.height * scale) / 2)
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    const sx = Math.floor((x - left) / scale)
    const sy = Math.floor((y - top) / scale)
    const inside = sx >= -2 && sy >= -2 && sx < symbol.width + 2 && sy < symbol.height + 2
    const value = !inside ? 200 : sx < 0 || sy < 0 || sx >= symbol.width || sy >= symbol.height ? 255 : symbol.data[sy * symbol.width + sx]!
    rgba.fill(value, (y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3)
    rgba[(y * WIDTH + x) * 4 + 3] = 255
  }
}

const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 800, height: 600 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  await shell.page.evaluate((data) => (window as unknown as { benchLoad(d: string): void }).benchLoad(data), rgba.toString('base64'))
  const read = (decode: boolean) =>
    shell.page.evaluate((d) => (window as unknown as { benchRead(d: boolean): Promise<{ ms: number; texts: string[] }> }).benchRead(d), decode)
  const warm = await read(true)
  if (warm.texts[0] !== CODE) throw new Error(`bench frame decoded as ${JSON.stringify(warm.texts)}`)
  await read(false)
  const times = { decode: [] as number[], bare: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    times.decode.push((await read(true)).ms)
    times.bare.push((await read(false)).ms)
  }
  const median = (list: number[], label: string): Measurement => {
    const medianMs = [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  report(median(times.decode, 'frame read and QR decode (frames/s)'), median(times.bare, 'bare getImageData (frames/s)'))
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}
