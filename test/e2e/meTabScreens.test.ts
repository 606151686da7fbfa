// The me tab, /account and /encryption-key in the real shell: their baselines in light and dark, left-to-right
// and right-to-left, narrow and wide (two panes), and the removal of the only account down to the welcome screen
// with nothing of it left in the database. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { appTest } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'
import { APP_ORIGIN } from './shellPage'
import { textOf } from './texts'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const

// A fixed key: the avatar and the npub are drawn from it.
const SECRET = '7f'.repeat(32)
const pubkey = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET })

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

// A shell a direction, shared by the cases that leave the account in place; the removal has one of its own.
const shellOptions = (dir: 'ltr' | 'rtl') => ({ dir, homePrefix: 'vrokvrok-me-tab-', locale: 'en-US', appVersion: '2.4.0' })

async function shots(page: Page, name: string, prepare: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      // The pointer off every control: the page is not reloaded, so a control drawn under it shows its hover.
      await page.mouse.move(1, 1)
      await settle(page)
      await prepare()
      await settle(page)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${width}.png`)
    }
  }
}

/** Answers the in-app dialog and gives its title. */
async function dialogAnswer(page: Page, button: 'confirm' | 'cancel' | 'ok'): Promise<string> {
  const dialog = visible(page, 'confirmation-dialog')
  await dialog.waitFor({ timeout: 30_000 })
  const title = (await dialog.textContent()) ?? ''
  await visible(page, `dialog-${button}`).click()
  await dialog.waitFor({ state: 'detached', timeout: 30_000 })
  return title
}

// Public events of the key (its profile, its relay lists) stay cached like any other person's: they are the
// network's, not the account's, and another account may show them.
const PUBLIC_CACHES = new Set(['profiles', 'replaceable_events'])

/** Every column of every table but the public caches that holds the key in some row. */
function rowsNaming(home: string, key: string): string[] {
  const db = new Database(join(home, 'databases', 'vrokvrok.db'), { readonly: true, fileMustExist: true })
  try {
    const found: string[] = []
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
    for (const { name } of tables.filter((table) => !PUBLIC_CACHES.has(table.name))) {
      const columns = (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; type: string }[]).filter((c) => /TEXT|^$/i.test(c.type))
      for (const column of columns) {
        const hit = db.prepare(`SELECT count(*) AS n FROM "${name}" WHERE instr(CAST("${column.name}" AS TEXT), ?) > 0`).get(key) as { n: number }
        if (hit.n > 0) found.push(`${name}.${column.name}`)
      }
    }
    return found
  } finally {
    db.close()
  }
}

describe('the me tab and the account screens', () => {
  test.for(['ltr', 'rtl'] as const)('the me tab, /account and /encryption-key, %s, match their baselines', async (dir, { sharedApp }) => {
    const { page, errors } = await sharedApp(dir, shellOptions(dir))
    const hub = async (load = false) => {
      if (load) await page.goto(`${APP_ORIGIN}/me`)
      else await navigateInPage(page, '/me')
      await visible(page, 'me-identity-card').waitFor({ timeout: 60_000 })
      await expect.poll(() => visible(page, 'me-name').textContent()).toBe(textOf(dir, 'profile.unnamed'))
    }
    await shots(page, `me-tab-${dir}`, hub)
    await hub()
    // The npub reads left to right in both directions: "npub1" and the head first, cut at its right end, then the tail.
    const npub = await visible(page, 'me-identity-card').getByTestId('middle-ellipsized-text').evaluate((box) => {
      const [head, tail] = [...box.children] as HTMLElement[]
      return {
        head: head!.textContent, tail: tail!.textContent, headDirection: getComputedStyle(head!).direction, order: head!.getBoundingClientRect().right <= tail!.getBoundingClientRect().left,
        overflow: getComputedStyle(head!).textOverflow, label: box.getAttribute('aria-label'),
      }
    })
    expect(npub).toMatchObject({ headDirection: 'ltr', order: true, overflow: 'ellipsis' })
    expect(npub.head).toMatch(/^npub1/)
    expect(`${npub.head}${npub.tail}`).toBe(npub.label)

    // Opened from the hub, so the wide window shows the hub beside it with its row marked.
    await shots(page, `account-settings-${dir}`, async () => {
      await hub()
      await visible(page, 'me-account').click()
      await visible(page, 'account-remove').waitFor({ timeout: 30_000 })
    })

    // From a load of the page: the row ignores a press of the same target within the kit's double-tap window,
    // which a move inside the page between the shots falls in.
    await shots(page, `encryption-key-settings-${dir}`, async () => {
      await hub(true)
      await visible(page, 'me-account').click()
      await visible(page, 'account-encryption-key').click()
      await visible(page, 'key-rotation-toggle').waitFor({ timeout: 30_000 })
      await expect.poll(() => visible(page, 'key-rotation-last-updated').locator('[data-testid=list-row-value]').count(), { timeout: 30_000 }).toBe(1)
      // The key was made when this home first started, so its date is today's: the shot shows a fixed one, written
      // in the language of the text it replaces.
      await visible(page, 'key-rotation-last-updated').locator('[data-testid=list-row-value]').evaluate((value) => {
        const text = [...value.querySelectorAll('*')].filter((node) => node.children.length === 0 && node.textContent).pop()
        if (!text) throw new Error('The date has no text.')
        const language = text.closest('[lang]')?.getAttribute('lang') || 'en'
        text.textContent = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(Date.UTC(2026, 0, 1))
      })
    })
    expect(errors).toEqual([])
  })

  test('removing the only account asks first, then ends on the welcome screen with no row of it in any table', async ({ openApp }) => {
    const session = await openApp(shellOptions('ltr'))
    const { page, home } = session
    expect(rowsNaming(home, pubkey).length).toBeGreaterThan(0)
    await navigateInPage(page, '/account')
    await visible(page, 'account-remove').click()
    expect(await dialogAnswer(page, 'cancel')).toContain('Remove this account?')
    await visible(page, 'account-remove').click()
    await dialogAnswer(page, 'confirm')
    await page.waitForURL((url) => url.pathname === '/welcome', { timeout: 30_000 })
    await expect.poll(() => rowsNaming(home, pubkey), { timeout: 30_000 }).toEqual([])
    expect(session.pageErrors).toEqual([])
  })
})

describe('the QR code of the me card beside an open settings screen', () => {
  // The sheet's code is kept as a snapshot taken by the shell. Taken beyond the viewport, that shot resized the
  // page's view for a moment: the layout fell to one pane and back, and the tabs came back on Chats without the sheet.
  test('opens the sheet over the two panes, and the snapshot leaves the window size alone', { timeout: 120_000 }, async ({ sharedApp }) => {
    const { page, home, errors } = await sharedApp('ltr', shellOptions('ltr'))
    await page.setViewportSize({ width: 1200, height: 800 })
    await visible(page, 'tab-me').click()
    await visible(page, 'me-media-servers').click()
    await visible(page, 'media-servers-input').waitFor()
    await page.evaluate(() => {
      const sizes: string[] = ((window as unknown as { sizes: string[] }).sizes = [])
      window.visualViewport!.addEventListener('resize', () => sizes.push(`${window.visualViewport!.width}x${window.visualViewport!.height}`))
    })
    const captures = async () => (await readdir(join(home, 'cache')).catch(() => [] as string[])).filter((name) => name.startsWith('capture-')).length
    await visible(page, 'me-show-qr').click()
    await expect.poll(captures, { timeout: 20_000 }).toBe(1)
    await visible(page, 'npub-qr-sheet').waitFor()
    expect(await page.evaluate(() => (window as unknown as { sizes: string[] }).sizes)).toEqual([])
    await visible(page, 'screen-SettingsHub').waitFor()
    expect(new URL(page.url()).pathname).toBe('/media-servers')
    expect(errors).toEqual([])
  })
})

describe('a click right after a sheet closes', () => {
  // The click comes while the sheet still slides away: it reaches the card under it, not the fading backdrop.
  test('reaches the card under the sheet, whichever way the sheet was closed', { timeout: 120_000 }, async ({ sharedApp }) => {
    const { page, errors } = await sharedApp('ltr', shellOptions('ltr'))
    await page.setViewportSize({ width: 390, height: 760 })
    await navigateInPage(page, '/me')
    const card = visible(page, 'me-identity-card')
    const box = (await card.boundingBox())!
    const closings: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the close button', () => visible(page, 'sheet-close').click()],
      ['the backdrop', () => page.mouse.click(box.x + 20, 20)],
    ]
    const reached: string[] = []
    for (const [way, close] of closings) {
      await visible(page, 'me-show-qr').click()
      await visible(page, 'npub-qr-sheet').getByTestId('qr-code').waitFor()
      await expect.poll(() => page.getByTestId('sheet-card-frame').getAttribute('data-sheet-shown')).toBe('true')
      await close()
      // Where the card is, without waiting for the sheet to go: as a person clicks as soon as it starts to leave.
      await page.mouse.click(box.x + 40, box.y + box.height / 2)
      await expect.poll(() => new URL(page.url()).pathname).not.toBe('/me')
      reached.push(`${way}: ${new URL(page.url()).pathname}`)
      await navigateInPage(page, '/me')
      await card.waitFor()
    }
    expect(reached).toEqual(closings.map(([way]) => `${way}: /profile/${pubkey}`))
    expect(errors).toEqual([])
  })

  // The sheet belongs to the me tab in the primary pane while the settings screen beside it holds the router's
  // focus: Escape used to pass it by, so the next click only met the backdrop.
  test('of the primary pane while a settings screen beside it holds the focus reaches the card, a row and a tab', { timeout: 120_000 }, async ({ sharedApp }) => {
    const { page, errors } = await sharedApp('ltr', shellOptions('ltr'))
    await page.setViewportSize({ width: 1200, height: 800 })
    const cases: Array<[string, () => Promise<void>, string, string]> = [
      ['Escape', () => page.keyboard.press('Escape'), 'me-identity-card', `/profile/${pubkey}`],
      ['Escape', () => page.keyboard.press('Escape'), 'me-account', '/account'],
      ['Escape', () => page.keyboard.press('Escape'), 'tab-contacts', '/contacts'],
      ['the close button', () => visible(page, 'sheet-close').click(), 'me-identity-card', `/profile/${pubkey}`],
      ['the close button', () => visible(page, 'sheet-close').click(), 'me-appearance', '/appearance'],
    ]
    const reached: string[] = []
    for (const [way, close, target, path] of cases) {
      await navigateInPage(page, '/me')
      await visible(page, 'me-media-servers').click()
      await visible(page, 'media-servers-input').waitFor()
      await visible(page, 'me-show-qr').click()
      await visible(page, 'npub-qr-sheet').getByTestId('qr-code').waitFor()
      await expect.poll(() => page.getByTestId('sheet-card-frame').getAttribute('data-sheet-shown')).toBe('true')
      const box = (await visible(page, target).boundingBox())!
      await close()
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await page.waitForURL((url) => url.pathname === path, { timeout: 5000 }).catch(() => {})
      reached.push(`${way}, ${target}: ${new URL(page.url()).pathname}`)
      await page.getByTestId('npub-qr-sheet').waitFor({ state: 'detached' })
    }
    expect(reached).toEqual(cases.map(([way, , target, path]) => `${way}, ${target}: ${path}`))
    expect(errors).toEqual([])
  })

  test('reaches the back button over the emoji sheet, whichever way the sheet was closed', { timeout: 120_000 }, async ({ sharedApp }) => {
    const { page, errors } = await sharedApp('ltr', shellOptions('ltr'))
    await page.setViewportSize({ width: 390, height: 760 })
    const sheet = page.locator('[data-testid="emoji-picker-sheet"][data-sheet-ready="true"]')
    const drag = async () => {
      const header = (await sheet.getByTestId('emoji-picker-header').boundingBox())!
      await page.mouse.move(header.x + header.width / 2, header.y + 10)
      await page.mouse.down()
      await page.mouse.move(header.x + header.width / 2, header.y + 260, { steps: 8 })
      await page.mouse.up()
    }
    const closings: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the backdrop', () => page.mouse.click(200, 20)],
      // The emoji the first tile holds already: choosing it closes the sheet and changes nothing.
      ['a chosen emoji', () => sheet.getByTestId('unicode-emoji-thumbs_up').click()],
      ['a drag down', drag],
    ]
    const reached: string[] = []
    for (const [way, close] of closings) {
      await navigateInPage(page, '/quick-reactions')
      const back = (await visible(page, 'screen-header-back').boundingBox())!
      await visible(page, 'quick-reaction-tile-0').click()
      await sheet.getByTestId('unicode-emoji-thumbs_up').waitFor()
      await close()
      await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2)
      const left = await page.waitForURL((url) => url.pathname !== '/quick-reactions', { timeout: 5000 }).then(() => 'left', () => 'stayed')
      reached.push(`${way}: ${left}`)
      await page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached' })
    }
    expect(reached).toEqual(closings.map(([way]) => `${way}: left`))
    expect(errors).toEqual([])
  })
})
