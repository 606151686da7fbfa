// Custom emoji squares in the real shell and Chromium, their pictures fetched by the shell's image cache from a
// loopback HTTP server that is slow, answers 404 or serves bytes that are no picture. Each ends in the muted square
// without a spinner: pressable once the picture's address is known, disabled when the download itself failed.
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Locator } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../harness'
import { APP_ORIGIN } from './shellPage'
import { appTest as test } from './fixtures/appTest'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))

let server: HttpFileServer
beforeAll(async () => {
  server = await startHttpFileServer()
  server.put('/fine.png', await sharp({ create: { width: 32, height: 32, channels: 3, background: '#e0602a' } }).png().toBuffer())
  server.put('/garbage.png', randomBytes(2048))
  // About ten seconds of body, all of it the same byte: long enough to see the spinner, and no picture at the end.
  server.slow('/slow.png', 100 * 512, { chunk: 512, everyMs: 100 })
})
afterAll(() => server?.close())

const spinnerScale = (square: Locator) => square.getByTestId('custom-emoji-spinner').evaluate((spinner) => {
  const transform = getComputedStyle(spinner).transform
  return transform === 'none' ? 1 : new DOMMatrix(transform).a
})
const state = async (square: Locator) => ({
  placeholder: await square.getByTestId('custom-emoji-placeholder').count(),
  spinner: await square.getByTestId('custom-emoji-spinner').count(),
  disabled: await square.getByRole('button').getAttribute('aria-disabled'),
})

describe('custom emoji pictures in the shell', () => {
  test('a slow, a missing and an undecodable picture each end in the muted square, a good one shows', { timeout: 120_000 }, async ({ startShell }) => {
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-emoji-image-' })
    const errors: string[] = []
    shell.page.on('pageerror', (error) => errors.push(String(error)))
    const emojis = [
      { id: 'slow', url: server.url('/slow.png'), size: 16 },
      { id: 'missing', url: server.url('/missing.png'), size: 32 },
      { id: 'garbage', url: server.url('/garbage.png'), size: 32 },
      { id: 'fine', url: server.url('/fine.png'), size: 32 },
    ]
    const query = new URLSearchParams({ section: 'custom-emoji-live', density: 'desktop', dir: 'ltr', emojis: JSON.stringify(emojis) })
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
    await shell.page.getByTestId('emoji-live-ready-dark').waitFor({ state: 'attached' })
    const square = (id: string) => shell.page.getByTestId(`emoji-live-${id}`)

    // While the slow body trickles in, the 16-point square shows the spinner at two thirds of its size.
    await square('slow').getByTestId('custom-emoji-spinner').waitFor()
    expect(await spinnerScale(square('slow'))).toBeCloseTo(2 / 3, 3)

    await square('fine').getByTestId('custom-emoji-picture').waitFor()
    await expect.poll(() => square('fine').getByTestId('custom-emoji-placeholder').count(), { timeout: 20_000 }).toBe(0)

    // The download failed: no address, so the button stays disabled.
    await expect.poll(() => state(square('missing')), { timeout: 20_000 }).toEqual({ placeholder: 1, spinner: 0, disabled: 'true' })
    // The bytes arrived but are no picture: the address is known, so the square can still be pressed.
    await expect.poll(() => state(square('garbage')), { timeout: 20_000 }).toEqual({ placeholder: 1, spinner: 0, disabled: null })
    await expect.poll(() => state(square('slow')), { timeout: 40_000 }).toEqual({ placeholder: 1, spinner: 0, disabled: null })
    expect(server.requests.filter((r) => r.path === '/slow.png')).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
