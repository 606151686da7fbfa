// The real chooser with real input: a headed shell on a virtual X display, with the file dialogs it gets by
// default (no zenity or kdialog on the path, so the shell's own chooser window). The user opens + → Photos, and
// the picture is chosen in the chooser window with X pointer and key events from xdotool, not Playwright's; the
// picture is sent and shows in the chat.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startBlossomServer, startTestRelay, type BlossomServer, type TestRelay } from '../harness'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../harness/virtualDisplay'
import { chooseRowWithX, withoutSystemChoosers } from './chooserInput'
import { readDatabase } from './pairedHomes'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * The pair is repeated 32 times, giving 64 hex digits and so the 32 bytes that getPublicKey needs.
 * SELF follows from it, so the seeded rows, the deep link and the account agree on one key.
 */
const SECRET = '6c'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
/**
 * Leaves out matches that are in the page but not shown: a Playwright click or wait on a locator
 * that matches several elements throws.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const fileMessages = (home: string) => readDatabase(home, (d) => d.prepare('SELECT tags FROM messages WHERE kind = 15').all() as Array<{ tags: string }>)

// The condition is awaited while the tests are collected, so on a machine without the display
// tools the hooks are skipped along with the case.
describe.skipIf(!(await hasVirtualDisplay('xdotool')))('the file chooser with real X input', () => {
  let x: VirtualDisplay
  let relay: TestRelay
  let blossom: BlossomServer
  let base: string
  let template: string

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1600, height: 1000 })
    relay = await startTestRelay()
    blossom = await startBlossomServer()
    base = await mkdtemp(join(tmpdir(), 'vrokvrok-chooser-x11-'))
    await mkdir(join(base, 'user', 'Pictures'), { recursive: true })
    await writeFile(join(base, 'user', 'Pictures', 'harbour.png'), await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 90, b: 200 } } }).png().toBuffer())
    // Lies beside the picture so that the row count of 1 in the chooser proves the type filter;
    // without it an unfiltered list would pass too.
    await writeFile(join(base, 'user', 'Pictures', 'receipt.pdf'), '%PDF-1.4\n')
    // The shell runs on this seeded home itself, not on a copy. The message sent stays in its
    // database, so a second case that sends here would no longer find exactly one.
    template = (await seedHome({
      account: true,
      secret: SECRET,
      prepare: async (sql) => {
        // Names the local Blossom server as the account's media server, for the picture's upload.
        await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [SELF, blossom.url, 1_700_000_000])
        // A note to self: the chat needs no peer to send to.
        await sql(
          'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied) VALUES (?,?,?,?,?,?,0,1)',
          [SELF, SELF, 1, 1000, 1_700_000_000, 1_700_000_000_000],
        )
      },
    })).home
  }, 120_000)
  // The optional calls and the checks on the paths matter when beforeAll fails midway: what was
  // started is still cleaned up, and the first error is not buried under another.
  afterAll(async () => {
    await relay?.stop()
    await blossom?.close()
    await x?.stop()
    if (base) await rm(base, { recursive: true, force: true })
    if (template) await rm(template, { recursive: true, force: true })
  })

  it('+ → Photos, a click on the picture and Return in the chooser window: the picture is sent', { timeout: 300_000 }, async () => {
    // Chromium inherits the process's own environment, not the shell's: it opens its windows on the display named there.
    const ownDisplay = process.env.DISPLAY
    process.env.DISPLAY = x.display
    const shell = new DesktopShell({
      home: template, bundleDirectory: dist, headless: false, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
      passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), locale: 'en-US',
      env: { ...x.env, HOME: join(base, 'user'), PATH: withoutSystemChoosers(process.env.PATH) },
    })
    try {
      const page = await shell.start()
      await visible(page, 'app-password-button').click({ timeout: 60_000 })
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      shell.services.deepLink.deliver(`vrokvrok://chat/${SELF}`)
      await visible(page, 'screen-ChatPage').waitFor({ timeout: 60_000 })
      await visible(page, 'chat-input-attach').click({ timeout: 60_000 })
      await visible(page, 'menu-item-library').click({ timeout: 20_000 })

      // The window opens some time after the menu click, and currentPage is null until then, so
      // the assertion on the next line holds only after this poll.
      await expect.poll(() => shell.fileChooserWindow.currentPage !== null, { timeout: 30_000 }).toBe(true)
      const chooser = shell.fileChooserWindow.currentPage!
      const row = chooser.locator('[data-testid="chooser-row"][data-name="harbour.png"]')
      await row.waitFor({ timeout: 30_000 })
      // Pictures only: the PDF beside it is not offered.
      expect(await chooser.getByTestId('chooser-row').count()).toBe(1)
      await chooseRowWithX(row, x.display)

      const confirmation = visible(page, 'attachment-send-confirmation')
      await confirmation.waitFor({ timeout: 30_000 })
      expect(shell.fileChooserWindow.currentPage).toBeNull()
      const send = confirmation.getByTestId('confirmation-send')
      // Passes when the attribute is missing as well as when it is "false"; only "true" keeps it
      // waiting.
      await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
      await send.click()
      await confirmation.waitFor({ state: 'hidden', timeout: 30_000 })
      // The confirmation closing does not show that the message is stored, so the database is
      // polled until the count goes from 0 to 1.
      await expect.poll(async () => (await fileMessages(template)).length, { timeout: 90_000 }).toBe(1)
      const tags = JSON.parse((await fileMessages(template))[0]!.tags) as string[][]
      // Each tag is an array with its name first, so ['file-type', 'image/png'] gives 'image/png'.
      // Only the prefix is checked: another image format passes as well.
      expect(tags.find((tag) => tag[0] === 'file-type')?.[1]).toMatch(/^image\//)
      await visible(page, 'attachment-image-picture').first().waitFor({ timeout: 60_000 })
    } finally {
      // The shell goes first, so DISPLAY names the virtual display for as long as its Chromium
      // runs.
      await shell.destroy()
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // DISPLAY that was unset before has to be deleted.
      if (ownDisplay === undefined) delete process.env.DISPLAY
      else process.env.DISPLAY = ownDisplay
    }
  })
})
