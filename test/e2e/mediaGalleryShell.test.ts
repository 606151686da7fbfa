// The conversation media gallery in the real shell over a seeded conversation of encrypted pictures on the loopback
// Blossom server: month sections with the older month above, rows filled from a month's oldest item so its short
// row is the newest at the bottom, a tap opening the viewer marked as coming from the gallery, a focus row centred,
// and screenshots in both schemes and directions at a phone's width and a pane's (each scheme's panel is half the window).
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBlossomServer, type BlossomServer } from '../harness'
import { encryptedFileMessage } from './attachmentHome'
import { expectMatchesBaseline } from './baselineShots'
import { seedMediaConversation, type SeededMedia } from './mediaPagerHome'
import { APP_ORIGIN } from './shellPage'
import { startTestShell, type TestShell } from './testShell'

// A copy of the bundle: another run's rebuild may replace dist/ under a page that navigates between cases.
const dist = mkdtempSync(join(tmpdir(), 'vrokvrok-gallery-dist-'))
const ACCOUNT = { pubkey: 'a'.repeat(64), conversation: 'c'.repeat(64), sender: 'c'.repeat(64) }
// A past year, so the month labels carry the same year whenever the test runs.
const OCTOBER = Date.UTC(2020, 9, 10, 12) / 1000
const NOVEMBER = Date.UTC(2020, 10, 10, 12) / 1000
const OLDER = 7
const NEWER = 33

let server: BlossomServer
let shell: TestShell
let media: SeededMedia[] = []
const errors: string[] = []

beforeAll(async () => {
  cpSync(fileURLToPath(new URL('../../dist', import.meta.url)), dist, { recursive: true })
  server = await startBlossomServer()
  const list: Array<ReturnType<typeof encryptedFileMessage> & { kind: 'image'; createdAt: number }> = []
  for (let n = 0; n < OLDER + NEWER; n++) {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: (n * 53) % 256, g: (n * 97) % 256, b: 180 } } }).png().toBuffer()
    const createdAt = n < OLDER ? OCTOBER + n * 3600 : NOVEMBER + (n - OLDER) * 3600
    list.push({ ...encryptedFileMessage(server, png, { 'file-type': 'image/png', dim: '64x64' }), kind: 'image' as const, createdAt })
  }
  shell = await startTestShell({
    bundleDirectory: dist, homePrefix: 'vrokvrok-gallery-', prepareHome: async (home) => { media = await seedMediaConversation(home, ACCOUNT, list) },
  })
  shell.page.on('pageerror', (error) => errors.push(String(error)))
}, 240_000)
afterAll(async () => {
  await shell?.destroy()
  server?.close()
  rmSync(dist, { recursive: true, force: true })
})

async function openGallery(page: Page, options: { dir?: 'ltr' | 'rtl'; frameWidth?: number; focus?: SeededMedia } = {}) {
  const query = new URLSearchParams({
    section: 'media-pager', view: 'gallery', density: 'desktop', dir: options.dir ?? 'ltr', account: ACCOUNT.pubkey, conversation: ACCOUNT.conversation,
    autoLoad: '1', frameWidth: String(options.frameWidth ?? 640),
  })
  if (options.focus) {
    query.set('focus', options.focus.id)
    query.set('focusOrderAt', String(options.focus.orderAt))
    query.set('focusUrl', options.focus.url)
  }
  await page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
  const frame = page.getByTestId('media-gallery-frame-light')
  await frame.getByTestId('media-row').first().waitFor({ timeout: 30_000 })
  return frame
}

/** The rows of the frame's list, top to bottom on screen: their message ids, left to right in reading order. */
async function rowsOnScreen(page: Page, scheme = 'light'): Promise<Array<{ y: number; ids: string[] }>> {
  return page.getByTestId(`media-gallery-frame-${scheme}`).getByTestId('media-row').evaluateAll((rows) => rows
    .map((row) => ({
      y: row.getBoundingClientRect().y,
      ids: [...row.querySelectorAll('[data-testid^="media-cell-"]')].map((cell) => cell.getAttribute('data-testid')!.slice('media-cell-'.length))
        .filter((id) => /^[0-9a-f]{64}$/.test(id)),
    }))
    .sort((a, b) => a.y - b.y))
}

describe('conversation media gallery in the shell', () => {
  it('groups by month with the older month above and fills rows from each month\'s oldest item; a tap opens the viewer from the gallery', async () => {
    const page = shell.page
    const frame = await openGallery(page, { frameWidth: 300 })
    // 300 wide: 3 columns of 97.
    const cell = await frame.getByTestId(`media-cell-${media[OLDER + NEWER - 1]!.id}`).boundingBox()
    expect([Math.round(cell!.width), Math.round(cell!.height)]).toEqual([97, 97])
    const rows = await rowsOnScreen(page)
    const newest = rows.slice(-Math.ceil(NEWER / 3))
    expect(newest.map((r) => r.ids.length)).toEqual([...Array<number>(Math.floor(NEWER / 3)).fill(3)])
    expect(newest.at(-1)!.ids.at(-1)).toBe(media.at(-1)!.id)
    // Scrolled to the top: October's header above its rows, then November's; October's rows 3, 3 and a short 1 last.
    await frame.getByTestId('media-gallery-list').evaluate((list) => {
      const scroller = [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1) as HTMLElement
      scroller.scrollTop = -scroller.scrollHeight
      scroller.scrollTop = scroller.scrollHeight
    })
    const october = frame.getByTestId('media-month-2020-10')
    const november = frame.getByTestId('media-month-2020-11')
    await october.waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await october.textContent())?.toLowerCase()).toBe('october 2020')
    const octoberY = (await october.boundingBox())!.y
    const oldRows = (await rowsOnScreen(page)).filter((r) => r.ids.some((id) => media.slice(0, OLDER).some((m) => m.id === id)))
    expect(oldRows.map((r) => r.ids.length)).toEqual([3, 3, 1])
    expect(oldRows[0]!.y).toBeGreaterThan(octoberY)
    expect(oldRows[2]!.ids).toEqual([media[OLDER - 1]!.id])
    if (await november.count()) expect((await november.boundingBox())!.y).toBeGreaterThan(oldRows[2]!.y)
    await frame.getByTestId(`media-cell-${media[1]!.id}`).click()
    await expect.poll(() => page.getByTestId('media-pager-target').textContent()).toBe(`${media[1]!.id}:gallery`)
    expect(errors).toEqual([])
  })

  it('opens centred on the focus row', async () => {
    const page = shell.page
    const focus = media[OLDER + 12]!
    const frame = await openGallery(page, { focus })
    const target = frame.getByTestId(`media-cell-${focus.id}`)
    await target.waitFor({ timeout: 20_000 })
    const box = (await frame.boundingBox())!
    await expect.poll(async () => {
      const at = (await target.boundingBox())!
      return Math.abs(at.y + at.height / 2 - (box.y + box.height / 2))
    }, { timeout: 20_000 }).toBeLessThan(20)
    expect(errors).toEqual([])
  })
})

describe('conversation media gallery screenshots', () => {
  const cases = ([390, 460] as const).flatMap((width) => (['ltr', 'rtl'] as const).map((dir) => [width, dir] as const))
  it.each(cases)('%d wide, %s, light and dark', async (width, dir) => {
    const page = shell.page
    await page.setViewportSize({ width: width * 2 + 120, height: 1400 })
    await openGallery(page, { dir, frameWidth: width })
    // Every cell on screen has its picture drawn, in both schemes: a cell still decrypting has no image yet.
    await page.waitForFunction(() => {
      const cells = [...document.querySelectorAll('[data-testid^="media-cell-"]')]
        .filter((cell) => /^media-cell-[0-9a-f]{64}$/.test(cell.getAttribute('data-testid')!))
        .filter((cell) => {
          const box = cell.getBoundingClientRect()
          return box.bottom > 0 && box.top < window.innerHeight
        })
      return cells.length > 0 && cells.every((cell) => {
        const image = cell.querySelector('[data-testid="media-cell-image"] img, img[data-testid="media-cell-image"]') as HTMLImageElement | null
        return image !== null && image.complete && image.naturalWidth > 0
      })
    }, undefined, { timeout: 60_000 })
    await page.getByTestId('media-floating-label').first().waitFor()
    const gallery = page.getByTestId('gallery')
    await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `media-gallery-${width}-${dir}.png`)
    expect(errors).toEqual([])
  })
})
