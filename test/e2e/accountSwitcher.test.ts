// The account switcher in the real shell over five stored accounts: a held drag of the third row to the top stores
// the order 3, 1, 2, 4, 5; a press moved before the hold starts no drag; removing the active account after the
// confirmation dialog ends on the welcome screen.
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { APP_ORIGIN } from './shellPage'
import type { AppShellSession } from './appShellSession'
import { appTest } from './fixtures/appTest'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECRET = new Uint8Array(32).fill(9)
const ME = getPublicKey(SECRET)
const OTHERS = ['2', '3', '4', '5'].map((d) => d.repeat(64))
const ALL = [ME, ...OTHERS]
const ROW_HEIGHT = 56
// How long a row is held before it lifts for a drag.
const HOLD_MS = 180

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

const test = appTest
  .extend('seed', { scope: 'file' }, {
    account: true,
    secret: nip19.nsecEncode(SECRET),
    prepare: async (sql) => {
      await sql('UPDATE accounts SET sort_order = 0 WHERE pubkey = ?', [ME])
      for (const [i, pubkey] of OTHERS.entries()) {
        await sql("INSERT INTO accounts (pubkey, signer_type, local_setup_pending, added_at, sort_order) VALUES (?, 'nsec', 0, 1, ?)", [pubkey, i + 1])
      }
    },
  })
  // A shell of the case's own, on its first screen.
  .extend('open', async ({ openApp }) => async (): Promise<AppShellSession> => {
    const session = await openApp({ homePrefix: 'vrokvrok-switcher-', locale: 'en-US' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    await page.goto(`${APP_ORIGIN}/me`)
    await visible(page, 'screen-SettingsHub').waitFor()
    return session
  })

async function storedOrder(shell: DesktopShell): Promise<string[]> {
  const database = shell.services.database
  const opened = await database.open({ name: 'vrokvrok.db', directory: null, changeNotifications: false })
  if (opened.connection === undefined) throw new Error(opened.error?.message ?? 'The database did not open')
  try {
    const result = await database.execute(opened.connection, 'SELECT pubkey FROM accounts ORDER BY sort_order, pubkey', [], 'all')
    return ((result.rows ?? []) as string[][]).map((row) => row[0]!)
  } finally {
    await database.close(opened.connection)
  }
}

async function editMode(page: Page): Promise<void> {
  await visible(page, 'tab-me').click({ button: 'right' })
  await visible(page, 'account-switcher-body').waitFor()
  await visible(page, 'account-switcher-edit').click()
  await expect.poll(() => visible(page, 'account-switcher-edit').getAttribute('aria-label')).toBe('Done')
}

const dragging = (page: Page, pubkey: string) => visible(page, `account-row-${pubkey}`).evaluate((el) => getComputedStyle(el).zIndex === '1')

describe('account switcher order', () => {
  test('a held drag of the third of five rows to the top stores 3, 1, 2, 4, 5', { timeout: 120_000 }, async ({ open }) => {
    const { shell, page, errors } = await open()
    await editMode(page)
    const row = visible(page, `account-row-${ALL[2]}`)
    const box = (await row.boundingBox())!
    const topOf = async (pubkey: string) => (await visible(page, `account-row-${pubkey}`).boundingBox())!.y
    const firstTop = await topOf(ALL[0]!)
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The drag starts once the row has been held 180 ms: its lifted look says so.
    await expect.poll(() => dragging(page, ALL[2]!), { interval: 20 }).toBe(true)
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - (2 * ROW_HEIGHT * step) / 10)
    // Before the release the rows passed over have made room: the first sits a row lower.
    await expect.poll(async () => Math.round((await topOf(ALL[0]!)) - firstTop), { timeout: 10_000 }).toBe(ROW_HEIGHT)
    await page.mouse.up()
    await expect.poll(() => storedOrder(shell), { timeout: 10_000 }).toEqual([ALL[2], ALL[0], ALL[1], ALL[3], ALL[4]])
    expect(errors).toEqual([])
  })

  test('a press moved away before the hold ends starts no drag and stores nothing', { timeout: 120_000 }, async ({ open }) => {
    const { shell, page, errors } = await open()
    await editMode(page)
    const box = (await visible(page, `account-row-${ALL[2]}`).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // The page's clock stands still from the press on, so a slow machine cannot stretch the moment between the
    // press and the first move past the hold.
    await page.clock.install()
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - (2 * ROW_HEIGHT * step) / 10)
    // The hold runs out with the button still down: a hold the move did not cancel would lift the row now.
    await page.clock.runFor(2 * HOLD_MS)
    await page.clock.resume()
    expect(await dragging(page, ALL[2]!)).toBe(false)
    await page.mouse.up()
    expect(await storedOrder(shell)).toEqual(ALL)
    expect(errors).toEqual([])
  })

  test('removing the active account after the confirmation ends on the welcome screen', { timeout: 120_000 }, async ({ open }) => {
    const { shell, page, errors } = await open()
    await editMode(page)
    await visible(page, `account-row-${ME}`).getByTestId('account-row-remove').click()
    const dialog = visible(page, 'confirmation-dialog')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('Remove this account?')
    await dialog.getByRole('button', { name: 'Remove' }).click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/welcome')
    await expect.poll(() => storedOrder(shell), { timeout: 20_000 }).toEqual(OTHERS)
    expect(errors).toEqual([])
  })
})
