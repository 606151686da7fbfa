// The real chooser with real input: a headed shell on a virtual X display, with the file dialogs it gets by
// default (no zenity or kdialog on the path, so the shell's own chooser window). The user opens + → Photos, and
// the picture is chosen in the chooser window with X pointer and key events from xdotool, not Playwright's; the
// picture is sent and shows in the chat.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findExecutable } from '../../desktop/services/system/findExecutable'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startBlossomServer, startTestRelay, type BlossomServer, type TestRelay } from '../harness'
import { readDatabase } from './pairedHomes'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const run = promisify(execFile)
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECRET = '6c'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const fileMessages = (home: string) => readDatabase(home, (d) => d.prepare('SELECT tags FROM messages WHERE kind = 15').all() as Array<{ tags: string }>)

const [xvfb, xdotool] = await Promise.all([findExecutable('Xvfb'), findExecutable('xdotool')])

// A desktop chooser installed on this machine would be picked before the shell's window: its folders leave the path.
const withoutSystemChoosers = (path = '') =>
  path.split(delimiter).filter((dir) => !existsSync(join(dir, 'zenity')) && !existsSync(join(dir, 'kdialog'))).join(delimiter)

describe.skipIf(!xvfb || !xdotool)('the file chooser with real X input', () => {
  let server: ChildProcess
  let display: string
  let relay: TestRelay
  let blossom: BlossomServer
  let base: string
  let template: string

  beforeAll(async () => {
    // -displayfd: the server picks a free display and writes its number on fd 3 once it accepts clients.
    server = spawn(xvfb!, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    display = await new Promise<string>((resolve, reject) => {
      let out = ''
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('\n')) resolve(`:${out.trim()}`)
      })
      server.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)))
    })
    relay = await startTestRelay()
    blossom = await startBlossomServer()
    base = await mkdtemp(join(tmpdir(), 'vrokvrok-chooser-x11-'))
    await mkdir(join(base, 'user', 'Pictures'), { recursive: true })
    await writeFile(join(base, 'user', 'Pictures', 'harbour.png'), await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 90, b: 200 } } }).png().toBuffer())
    await writeFile(join(base, 'user', 'Pictures', 'receipt.pdf'), '%PDF-1.4\n')
    template = (await seedHome({
      account: true,
      secret: SECRET,
      prepare: async (sql) => {
        await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [SELF, blossom.url, 1_700_000_000])
        // A note to self: the chat needs no peer to send to.
        await sql(
          'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied) VALUES (?,?,?,?,?,?,0,1)',
          [SELF, SELF, 1, 1000, 1_700_000_000, 1_700_000_000_000],
        )
      },
    })).home
  }, 120_000)
  afterAll(async () => {
    await relay?.stop()
    await blossom?.close()
    server?.kill()
    if (base) await rm(base, { recursive: true, force: true })
    if (template) await rm(template, { recursive: true, force: true })
  })

  const xdo = (...args: string[]) => run(xdotool!, args, { env: { ...process.env, DISPLAY: display } })

  it('+ → Photos, a click on the picture and Return in the chooser window: the picture is sent', { timeout: 300_000 }, async () => {
    // Chromium inherits the process's own environment, not the shell's: it opens its windows on the display named there.
    const ownDisplay = process.env.DISPLAY
    process.env.DISPLAY = display
    const shell = new DesktopShell({
      home: template, bundleDirectory: dist, headless: false, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
      passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), locale: 'en-US',
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', HOME: join(base, 'user'), PATH: withoutSystemChoosers(process.env.PATH) },
    })
    try {
      const page = await shell.start()
      await visible(page, 'app-password-button').click({ timeout: 60_000 })
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      shell.services.deepLink.deliver(`vrokvrok://chat/${SELF}`)
      await visible(page, 'screen-ChatPage').waitFor({ timeout: 60_000 })
      await visible(page, 'chat-input-attach').click({ timeout: 60_000 })
      await visible(page, 'menu-item-library').click({ timeout: 20_000 })

      await expect.poll(() => shell.fileChooserWindow.currentPage !== null, { timeout: 30_000 }).toBe(true)
      const chooser = shell.fileChooserWindow.currentPage!
      const row = chooser.locator('[data-testid="chooser-row"][data-name="harbour.png"]')
      await row.waitFor({ timeout: 30_000 })
      // Pictures only: the PDF beside it is not offered.
      expect(await chooser.getByTestId('chooser-row').count()).toBe(1)
      // The row's place in the X window: inside the frame, below the browser's own toolbar.
      const spot = await row.evaluate((node) => {
        const r = node.getBoundingClientRect()
        const side = (window.outerWidth - window.innerWidth) / 2
        return { x: Math.round(side + r.x + r.width / 2), y: Math.round(window.outerHeight - window.innerHeight - side + r.y + r.height / 2) }
      })
      const { stdout } = await xdo('search', '--sync', '--onlyvisible', '--name', '^Choose a file')
      const xWindow = stdout.trim().split('\n').at(-1)!
      await xdo('mousemove', '--window', xWindow, String(spot.x), String(spot.y), 'click', '1')
      await expect.poll(() => row.getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true')
      await xdo('key', '--clearmodifiers', 'Return')

      const confirmation = visible(page, 'attachment-send-confirmation')
      await confirmation.waitFor({ timeout: 30_000 })
      expect(shell.fileChooserWindow.currentPage).toBeNull()
      const send = confirmation.getByTestId('confirmation-send')
      await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
      await send.click()
      await confirmation.waitFor({ state: 'hidden', timeout: 30_000 })
      await expect.poll(async () => (await fileMessages(template)).length, { timeout: 90_000 }).toBe(1)
      const tags = JSON.parse((await fileMessages(template))[0]!.tags) as string[][]
      expect(tags.find((tag) => tag[0] === 'file-type')?.[1]).toMatch(/^image\//)
      await visible(page, 'attachment-image-picture').first().waitFor({ timeout: 60_000 })
    } finally {
      await shell.destroy()
      if (ownDisplay === undefined) delete process.env.DISPLAY
      else process.env.DISPLAY = ownDisplay
    }
  })
})
