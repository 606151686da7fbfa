// The shell's own file chooser window in real Chromium over a real folder tree: the type filter, folders,
// keyboard and mouse choices, several files, cancelling, the save name and replacing; the window's script can
// answer only with what the shell listed; its look in light and dark against baselines.
import { mkdir, readFile, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FileChooserWindow } from '../../desktop/shell/FileChooserWindow'
import { findChromium } from '../../desktop/shell/findChromium'
import { ShellWindows } from '../../desktop/shell/ShellWindow'
import { expectMatchesBaseline } from './baselineShots'
import { clickClosing } from './testShell'

// A fixed place, so the location field draws the same path in every run of the screenshots.
const home = '/tmp/vrokvrok-file-chooser-window'
const pictures = join(home, 'Pictures')
const trip = join(pictures, 'Trip')
const DAY = new Date('2024-05-17T10:00:00Z')

let windows: ShellWindows
let scheme: 'light' | 'dark' | null = null
let chooser: FileChooserWindow

// Being fixed, the place is this machine's: a second suite running here (another clone's) waits for the first
// one's run of this file, which would otherwise remove the tree under it. A holder that died leaves it free.
const lock = `${home}.lock`
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
async function takeLock(): Promise<void> {
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' })
      return
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''))
    // An empty file is a holder between creating it and writing its pid, unless it has been empty for long.
    const stale = holder > 0 ? !alive(holder) : await stat(lock).then((s) => Date.now() - s.mtimeMs > 10_000, () => false)
    if (stale) await unlink(lock).catch(() => {})
    else await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

beforeAll(async () => {
  await takeLock()
  await rm(home, { recursive: true, force: true })
  for (const dir of [trip, join(home, 'Documents'), join(home, 'Downloads'), join(pictures, '.thumbnails')]) await mkdir(dir, { recursive: true })
  const files: Array<[string, number]> = [
    [join(pictures, 'beach.png'), 48_213], [join(pictures, 'cat.jpg'), 1_830_442], [join(pictures, 'notes.txt'), 120],
    [join(pictures, '.hidden.png'), 10], [join(trip, 'dunes.webp'), 90_112], [join(trip, 'sea.gif'), 4_096],
    [join(home, 'Documents', 'minutes.pdf'), 65_000], [join(home, 'Downloads', 'photo.png'), 2_000],
  ]
  for (const [path, size] of files) await writeFile(path, Buffer.alloc(size))
  for (const [path] of files) await utimes(path, DAY, DAY)
  for (const dir of [trip, join(home, 'Documents'), join(home, 'Downloads')]) await utimes(dir, DAY, DAY)
  windows = new ShellWindows(() => ({ executablePath: findChromium(undefined, process.env), headless: true, chromiumSandbox: false, args: [], env: process.env }))
}, 300_000)
// A chooser of each case's own: one remembers the folders its answers came from.
beforeEach(() => {
  chooser = new FileChooserWindow(windows.open, { HOME: home }, () => scheme)
})
// A case that failed midway leaves its window open, and the next dialog would wait behind it.
afterEach(async () => {
  await chooser?.currentPage?.close()
})
afterAll(async () => {
  await windows?.closeAll()
  await rm(home, { recursive: true, force: true })
  await unlink(lock).catch(() => {})
})

/** The chooser's window once it has drawn its first listing. */
async function opened(): Promise<Page> {
  await expect.poll(() => chooser.currentPage !== null).toBe(true)
  const page = chooser.currentPage!
  await expect.poll(() => page.getByTestId('chooser-path').inputValue()).toMatch(/^\//)
  return page
}

/** A key that answers the dialog: the window closes while the press is still being reported. */
const pressClosing = (page: Page, key: string) => page.keyboard.press(key).catch((error: Error) => {
  if (!page.isClosed()) throw error
})

const rowNames = (page: Page) => page.getByTestId('chooser-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.name))
const row = (page: Page, name: string) => page.locator(`[data-testid="chooser-row"][data-name="${name}"]`)

describe('opening a file', () => {
  it('starts in Pictures with only pictures and folders listed; "All files" and hidden files show the rest; a click and Open choose', async () => {
    const answer = chooser.chooseOpenFile({ type: 'image/*' })
    const page = await opened()
    expect(await page.getByTestId('chooser-path').inputValue()).toBe(pictures)
    expect(await rowNames(page)).toEqual(['Trip', 'beach.png', 'cat.jpg'])
    await page.getByTestId('chooser-filter').selectOption('all')
    await expect.poll(() => rowNames(page)).toEqual(['Trip', 'beach.png', 'cat.jpg', 'notes.txt'])
    await page.getByTestId('chooser-hidden').check()
    await expect.poll(() => rowNames(page)).toEqual(['.thumbnails', 'Trip', '.hidden.png', 'beach.png', 'cat.jpg', 'notes.txt'])
    await row(page, 'cat.jpg').click()
    await clickClosing(page.getByTestId('chooser-accept'))
    expect(await answer).toBe(join(pictures, 'cat.jpg'))
    expect(chooser.currentPage).toBeNull()
  })

  it('is usable from the keyboard alone: into a folder, up again, type-ahead, Enter chooses', async () => {
    const answer = chooser.chooseOpenFile({ type: 'image/*' })
    const page = await opened()
    // The list has the focus from the start, its first entry (the folder) active.
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByTestId('chooser-path').inputValue()).toBe(trip)
    expect(await rowNames(page)).toEqual(['dunes.webp', 'sea.gif'])
    await page.keyboard.press('Backspace')
    await expect.poll(() => page.getByTestId('chooser-path').inputValue()).toBe(pictures)
    await page.keyboard.press('Control+L')
    await page.keyboard.type('~/Trip/sea.gif')
    await expect.poll(() => page.getByTestId('chooser-path').inputValue()).toBe('~/Trip/sea.gif')
    // A typed path that is no folder of the user's home: an error, and the list stays.
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByTestId('chooser-error').textContent()).toContain('No such folder')
    await page.getByTestId('chooser-path').fill('~/Pictures/Trip/sea.gif')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByTestId('chooser-path').inputValue()).toBe(trip)
    await page.keyboard.press('d')
    await expect.poll(() => page.locator('[data-testid="chooser-row"][aria-selected="true"]').getAttribute('data-name')).toBe('dunes.webp')
    await pressClosing(page, 'Enter')
    expect(await answer).toBe(join(trip, 'dunes.webp'))
  })

  it('chooses several files where asked: Control adds, Shift extends', async () => {
    let answer = chooser.chooseOpenFiles({ type: 'image/*', multiple: true })
    let page = await opened()
    expect(await page.getByTestId('chooser-list').getAttribute('aria-multiselectable')).toBe('true')
    await row(page, 'beach.png').click()
    await row(page, 'cat.jpg').click({ modifiers: ['Control'] })
    await clickClosing(page.getByTestId('chooser-accept'))
    expect(await answer).toEqual([join(pictures, 'beach.png'), join(pictures, 'cat.jpg')])

    // Files of two kinds start in the home folder; Shift+Down from the first file takes the next one too.
    answer = chooser.chooseOpenFiles({ type: 'image/*,application/pdf', multiple: true })
    page = await opened()
    expect(await page.getByTestId('chooser-path').inputValue()).toBe(home)
    await page.getByTestId('chooser-path').fill('~/Documents')
    await page.keyboard.press('Enter')
    await expect.poll(() => rowNames(page)).toEqual(['minutes.pdf'])
    await page.getByTestId('chooser-path').fill('~/Pictures/beach.png')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-testid="chooser-row"][aria-selected="true"]').getAttribute('data-name')).toBe('beach.png')
    await page.keyboard.press('Shift+ArrowDown')
    await expect.poll(() => page.locator('[data-testid="chooser-row"][aria-selected="true"]').count()).toBe(2)
    await pressClosing(page, 'Enter')
    expect(await answer).toEqual([join(pictures, 'beach.png'), join(pictures, 'cat.jpg')])
  })

  it('a double-click enters a folder and opens a file; the next dialog of that kind starts in its folder, other kinds where they did', async () => {
    let answer = chooser.chooseOpenFile({ type: 'image/*' })
    let page = await opened()
    await row(page, 'Trip').dblclick()
    await expect.poll(() => page.getByTestId('chooser-path').inputValue()).toBe(trip)
    await row(page, 'sea.gif').dblclick().catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error
    })
    expect(await answer).toBe(join(trip, 'sea.gif'))

    answer = chooser.chooseOpenFile({ type: 'image/*' })
    page = await opened()
    expect(await page.getByTestId('chooser-path').inputValue()).toBe(trip)
    await pressClosing(page, 'Escape')
    expect(await answer).toBeNull()
    const saved = chooser.chooseSaveLocation({ suggestedName: 'x.pdf', kind: 'file' })
    page = await opened()
    expect(await page.getByTestId('chooser-path').inputValue()).toBe(join(home, 'Downloads'))
    await pressClosing(page, 'Escape')
    expect(await saved).toBeNull()
  })

  it.each([
    ['Cancel', (page: Page) => clickClosing(page.getByTestId('chooser-cancel'))],
    ['Escape', (page: Page) => pressClosing(page, 'Escape')],
    ['closing the window', (page: Page) => page.close()],
  ])('%s answers nothing', async (_name, cancel) => {
    const answer = chooser.chooseOpenFile({ type: '*/*' })
    await cancel(await opened())
    expect(await answer).toBeNull()
  })

  it("the window's script can answer only with a file the shell listed in the folder shown", async () => {
    const answer = chooser.chooseOpenFile({ type: 'image/*' })
    const page = await opened()
    const attempt = (names: unknown) =>
      page.evaluate(async (n) => {
        const binding = Object.keys(globalThis).find((key) => key.startsWith('__vvChooser_'))!
        try {
          await (globalThis as unknown as Record<string, (m: unknown) => Promise<unknown>>)[binding]!({ op: 'choose', names: n })
          return 'answered'
        } catch (error) {
          return String(error)
        }
      }, names)
    for (const names of [['../../../etc/passwd'], ['/etc/passwd'], ['notes.txt'], ['.hidden.png'], ['beach.png', 'cat.jpg'], ['Trip']]) {
      expect(await attempt(names)).toMatch(/Choose/)
    }
    // The answer closes the window, possibly before the call's own reply is back.
    const last = await attempt(['beach.png']).catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error
      return 'answered'
    })
    expect(last).toBe('answered')
    expect(await answer).toBe(join(pictures, 'beach.png'))
  })
})

describe('saving a file', () => {
  it('offers the suggested name in Downloads; a typed name saves there; an existing one asks before replacing', async () => {
    let answer = chooser.chooseSaveLocation({ suggestedName: 'minutes.pdf', kind: 'file' })
    let page = await opened()
    expect(await page.getByTestId('chooser-path').inputValue()).toBe(join(home, 'Downloads'))
    expect(await page.getByTestId('chooser-name').inputValue()).toBe('minutes.pdf')
    // The name field has the focus with the name before its extension selected.
    await page.keyboard.type('report')
    expect(await page.getByTestId('chooser-name').inputValue()).toBe('report.pdf')
    await pressClosing(page, 'Enter')
    expect(await answer).toBe(join(home, 'Downloads', 'report.pdf'))

    answer = chooser.chooseSaveLocation({ suggestedName: 'x.png', kind: 'file' })
    page = await opened()
    await page.getByTestId('chooser-name').fill('a/b.png')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByTestId('chooser-error').textContent()).toContain('without a slash')
    await row(page, 'photo.png').click()
    expect(await page.getByTestId('chooser-name').inputValue()).toBe('photo.png')
    await clickClosing(page.getByTestId('chooser-accept'))
    await page.getByTestId('chooser-replace').and(page.locator('.shown')).waitFor()
    expect(await page.getByTestId('chooser-replace').textContent()).toContain('“photo.png” already exists')
    await page.getByTestId('chooser-replace-yes').click()
    expect(await answer).toBe(join(home, 'Downloads', 'photo.png'))
  })
})

describe('the look', () => {
  it.each(['light', 'dark'] as const)('open and save dialogs, %s', async (appearance) => {
    scheme = appearance
    try {
      const answer = chooser.chooseOpenFile({ type: 'image/*' })
      let page = await opened()
      await row(page, 'beach.png').click()
      await expectMatchesBaseline(await page.screenshot(), `file-chooser-open-${appearance}.png`)
      await pressClosing(page, 'Escape')
      expect(await answer).toBeNull()

      const saved = chooser.chooseSaveLocation({ suggestedName: 'photo.png', kind: 'file' })
      page = await opened()
      await page.keyboard.press('Enter')
      await page.getByTestId('chooser-replace').and(page.locator('.shown')).waitFor()
      await expectMatchesBaseline(await page.screenshot(), `file-chooser-save-${appearance}.png`)
      await clickClosing(page.getByTestId('chooser-cancel'))
      expect(await saved).toBeNull()
    } finally {
      scheme = null
    }
  })
})
