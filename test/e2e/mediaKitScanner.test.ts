// The QR scanner in the real shell: the shell asks for the camera once in its own window and grants Chromium's
// permission; Chromium's fake camera plays a Y4M made here from a QR code; pictures come through the shell's file
// dialog. The codes are written with zxing-wasm's own writer.
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full'
import { APP_ORIGIN } from './shellPage'
import { appTest, type StartShell } from './fixtures/appTest'
import { clickClosing, type TestShell } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const CODE = 'nostr:npub1scannedcodeinthetest'
/**
 * An ES module has no require of its own; this one is used to find the wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url)

/** A grey-scale picture: white, with the given QR codes side by side, each module `scale` pixels. */
async function codesPicture(texts: string[], scale: number, width: number, height: number): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height).fill(255)
  // Each text gets an equal share of the width, so in an 800 wide picture with two texts the
  // second slot starts at 400.
  const slot = Math.floor(width / texts.length)
  for (const [index, text] of texts.entries()) {
    const { symbol } = await writeBarcode(text, { format: 'QRCode' })
    // Centres the symbol in its slot. A symbol of 29 modules at scale 10 is 290 pixels wide, so in
    // a 640 x 480 picture left is 175 and top is 95. The scaled symbol has to fit both the slot
    // and the height, or the writes below would land in a neighbouring row or slot.
    const left = index * slot + Math.floor((slot - symbol.width * scale) / 2)
    const top = Math.floor((height - symbol.height * scale) / 2)
    for (let y = 0; y < symbol.height * scale; y++) {
      for (let x = 0; x < symbol.width * scale; x++) {
        // Dividing by the scale and rounding down repeats each module as a square: at scale 10,
        // pixel x 25, y 13 of the symbol takes module 2 of row 1.
        pixels[(top + y) * width + left + x] = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)]!
      }
    }
  }
  return pixels
}

/** A 4:2:0 Y4M of `frames` identical frames of a grey-scale picture. */
function y4m(luma: Uint8Array, width: number, height: number, frames: number): Buffer {
  // Two colour planes, each half as wide and half as high as the picture, filled with the neutral
  // 128 so that it stays grey. For 640 x 480 that is 2 x 76800 bytes; width and height must be
  // even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma])
  // The size in the header has to match the luma data, because a reader finds the next frame by
  // counting bytes. F10:1 is ten frames a second, so ten frames last one second.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: frames }, () => frame)])
}

const png = (luma: Uint8Array, width: number, height: number) => sharp(Buffer.from(luma), { raw: { width, height, channels: 1 } }).png().toBuffer()

let work: string
let cameraFile: string
let bothCodes: string
let noCode: string
beforeAll(async () => {
  // Has to run before the first writeBarcode call, so that the module starts from the binary on
  // disk.
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm')).buffer as ArrayBuffer } })
  work = await mkdtemp(join(tmpdir(), 'vrokvrok-scan-'))
  cameraFile = join(work, 'qr.y4m')
  await writeFile(cameraFile, y4m(await codesPicture([CODE], 10, 640, 480), 640, 480, 10))
  bothCodes = join(work, 'two-codes.png')
  // The blank code comes first in the picture.
  await writeFile(bothCodes, await png(await codesPicture(['   ', CODE], 8, 800, 400), 800, 400))
  noCode = join(work, 'no-code.png')
  await writeFile(noCode, await png(new Uint8Array(200 * 200).fill(255), 200, 200))
})
afterAll(async () => { if (work) await rm(work, { recursive: true, force: true }) })

const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])

/**
 * With an answer, waits for the shell's camera window and clicks that button. With null it returns
 * right after the click on the demo, for openings where no question is expected.
 */
async function openScanner(shell: TestShell, answer: 'confirm' | 'cancel' | null) {
  await shell.page.getByTestId('qr-demo').click()
  if (answer === null) return
  await expect.poll(() => shell.shell.cameraWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
  await clickClosing(shell.shell.cameraWindow.currentPage!.getByTestId(`dialog-${answer}`))
}

/**
 * Reads the heading of the shell's dialog and then closes it with OK, so a later call can't pick
 * up the same notice again.
 */
async function noticeText(shell: TestShell): Promise<string> {
  await expect.poll(() => shell.shell.dialogWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
  const page = shell.shell.dialogWindow.currentPage!
  await page.locator('h1').waitFor()
  const text = await page.locator('h1').textContent()
  await clickClosing(page.getByTestId('dialog-ok'))
  return text ?? ''
}

type ScannerShell = (options: { camera?: string; pick?: () => string | null }) => Promise<TestShell>
/** A shell for the case on the media kit's scanner demo; it ends with the case. */
const scannerOn = (startShell: StartShell): ScannerShell => async (options) => {
  // The fake device is used in every case; without a camera file Chromium plays its own test
  // picture, which leaves the picked files as the source of codes.
  const args = ['--use-fake-device-for-media-stream', ...(options.camera ? [`--use-file-for-fake-video-capture=${options.camera}`] : [])]
  const shell = await startShell({
    bundleDirectory: dist,
    homePrefix: 'vrokvrok-scan-shell-',
    chromiumArgs: args,
    fileDialogs: { chooseSaveLocation: async () => null, chooseOpenFile: async () => options.pick?.() ?? null },
  })
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=media-kit&density=desktop&dir=ltr&demo=1`)
  await shell.page.getByTestId('qr-demo').waitFor()
  return shell
}
const test = appTest.extend('scannerShell', async ({ startShell }) => scannerOn(startShell))

describe('QR scanning in the shell', () => {
  test('the fake camera playing a QR code delivers it once across many frames; a second opening asks no more', async ({ scannerShell }) => {
    const shell = await scannerShell({ camera: cameraFile })
    await openScanner(shell, 'confirm')
    await expect.poll(() => log(shell.page), { timeout: 20_000 }).toContain(`qr:${JSON.stringify(CODE)}`)
    await expect.poll(() => shell.page.getByTestId('qr-demo-scanner').count()).toBe(0)
    expect((await log(shell.page)).filter((entry) => entry.startsWith('qr:'))).toHaveLength(1)
    // Granted before: the scanner opens without the shell's window.
    await openScanner(shell, null)
    // The log still holds the first delivery, so the second one makes it two entries long.
    await expect.poll(() => log(shell.page), { timeout: 20_000 }).toHaveLength(2)
    expect(shell.shell.cameraWindow.currentPage).toBeNull()
    expect(await log(shell.page)).toEqual([`qr:${JSON.stringify(CODE)}`, `qr:${JSON.stringify(CODE)}`])
  })

  test('a picked picture without a code shows the notice and the scanner stays open; one with a blank code beside a real one delivers the real one', async ({ scannerShell }) => {
    // The dialog stub calls pick each time it opens, so assigning this variable later changes what
    // the next click on the photos button returns.
    let pick = noCode
    const shell = await scannerShell({ pick: () => pick })
    await openScanner(shell, 'confirm')
    const scanner = shell.page.getByTestId('qr-demo-scanner')
    await scanner.waitFor()
    await shell.page.getByTestId('qr-demo-photos').click()
    expect(await noticeText(shell)).toBe('No QR code was found in that image.')
    expect(await scanner.count()).toBe(1)
    pick = bothCodes
    await shell.page.getByTestId('qr-demo-photos').click()
    // The whole log is compared: the picture without a code has delivered nothing, and the blank
    // code, though it comes first, was passed over.
    await expect.poll(() => log(shell.page), { timeout: 20_000 }).toEqual([`qr:${JSON.stringify(CODE)}`])
    await expect.poll(() => scanner.count()).toBe(0)
  })

  test('a refused permission shows the notice and opens nothing, and is not asked again', async ({ scannerShell }) => {
    const shell = await scannerShell({})
    await openScanner(shell, 'cancel')
    expect(await noticeText(shell)).toBe('Camera access is needed to scan QR codes. Enable it in Settings.')
    expect(await shell.page.getByTestId('qr-demo-scanner').count()).toBe(0)
    // Passing null waits for no camera window; the notice has to come straight from the remembered
    // refusal.
    await openScanner(shell, null)
    expect(await noticeText(shell)).toBe('Camera access is needed to scan QR codes. Enable it in Settings.')
    expect(await shell.page.getByTestId('qr-demo-scanner').count()).toBe(0)
    // The refusal must hold in Chromium's own permission state too, not just in the scanner's
    // behaviour.
    expect(await shell.page.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((p) => p.state))).not.toBe('granted')
  })
})
