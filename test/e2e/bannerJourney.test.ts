// The incoming-message banner between two real desktop shells, each over its own data directory, on one loopback
// third-party relay: A writes B "hi" through A's chat page; B, on the contacts tab, sees a card with A's name and
// "hi", and a tap opens the chat with A; with that chat open the next message shows nothing and its event is
// consumed; with B's window away the events are dropped and nothing shows while a notification program is there, and
// without one the card shows instead; under Playwright's clock a finger held
// on the card keeps it past the hide delay, which runs again from the release.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Locator, Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { appTest, type PairedApps, type PersonApp } from './fixtures/appTest'
import { ChatPage } from './pages/ChatPage'

const SECRET_A = '5c'.repeat(32)
const SECRET_B = '6d'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const LONG = { timeout: 60_000 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const pathname = (page: Page) => new URL(page.url()).pathname
/** Lets the page's scheduled work (posted messages, which the clock does not pause) run: render, commit, effects. */
const flushTasks = async (page: Page) => {
  for (let round = 0; round < 3; round++) {
    await page.evaluate(() => new Promise((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve(null)
      channel.port2.postMessage(0)
    }))
  }
}
/** Advances the paused page clock, running its timers and frames, then lets the page settle. */
const step = async (page: Page, ms: number) => {
  await page.clock.runFor(ms)
  await flushTasks(page)
}
/** The card's box once two frames apart agree: the entry slide has ended. */
async function restingBox(page: Page, card: Locator) {
  let last = (await card.boundingBox())!
  for (let frame = 0; frame < 100; frame++) {
    await step(page, 32)
    const next = (await card.boundingBox())!
    if (Math.abs(next.y - last.y) < 0.5) return next
    last = next
  }
  throw new Error('The card never came to rest')
}
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
// B wrote to A before and knows A as "Ann": A's messages land in B's main list under that name.
const KNOWN_PEER_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, name, created_at, created_order_at, updated_at, updated_order_at, has_replied) '
  + "VALUES (?,?,'Ann',1,1000,1,1000,1)"

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: SECRET_A }, second: { secret: SECRET_B, steps: [[KNOWN_PEER_SQL, [B, A]]] }, prefix: 'vrokvrok-banner-',
})
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

type Opened = PersonApp

/** A person at phone width with the window in front. */
async function startShell(pairedApps: PairedApps, home: string, env?: Record<string, string>): Promise<Opened> {
  const opened = await pairedApps.start(home, { viewport: { width: 390, height: 844 }, timeout: LONG.timeout, ...(env ? { env } : {}) })
  opened.shell.services.window.setFocused(true)
  return opened
}

/** Runs a query on the shell's database file through a connection of its own, as another window would. */
async function query(shell: DesktopShell, statement: string, params: unknown[]): Promise<unknown[][]> {
  const database = shell.services.database
  const opened = await database.open({ name: 'vrokvrok.db', directory: null, changeNotifications: false })
  if (opened.connection === undefined) throw new Error(opened.error?.message ?? 'The database did not open')
  try {
    const result = await database.execute(opened.connection, statement, params as never[], 'all')
    return ((result as { rows?: unknown[] }).rows ?? []) as unknown[][]
  } finally {
    await database.close(opened.connection)
  }
}
const stored = async (shell: DesktopShell, content: string) =>
  (await query(shell, 'SELECT count(*) FROM messages WHERE content = ?', [content]))[0]![0]
const foregroundEvents = async (shell: DesktopShell) =>
  (await query(shell, "SELECT count(*) FROM notification_events WHERE target = 'foreground'", []))[0]![0]

describe('the incoming-message banner between two apps', () => {
  test('A writes B; B sees the card on the contacts tab and a tap opens the chat; an open chat and a window away show nothing, but without a notification program a window away shows the card; a held card outlasts the hide delay', { timeout: 300_000 }, async ({ pairedApps }) => {
    const [homeA, homeB] = pairedApps.homes
    // B's desktop has a notification program at first: a scripted notify-send, as no notification server runs on the test display.
    const programs = await mkdtemp(join(tmpdir(), 'vrokvrok-notifier-'))
    const notifier = join(programs, 'notify-send')
    await writeFile(notifier, '#!/bin/sh\necho 1\n')
    await chmod(notifier, 0o700)
    const a = await startShell(pairedApps, homeA)
    let b: Opened | undefined
    try {
      b = await startShell(pairedApps, homeB, { PATH: `${programs}:${process.env.PATH ?? ''}` })
      const { shell, page } = b
      await visible(page, 'tab-contacts').click()
      await visible(page, 'screen-Contacts').waitFor(LONG)

      // A's chat sends once B's messaging key and relays have come back from the relay.
      const chatA = await ChatPage.open(a.shell, a.page, B, LONG.timeout)
      await chatA.composerReady(90_000)
      const send = async (text: string) => {
        await chatA.send(text)
        await expect.poll(() => stored(shell, text), { timeout: 90_000 }).toBe(1)
      }

      await send('hi')
      const card = visible(page, 'incoming-message-banner-card')
      await card.waitFor(LONG)
      expect(await card.getAttribute('aria-label')).toBe('Ann: hi')
      expect(await visible(page, 'incoming-message-banner-name').textContent()).toContain('Ann')
      await card.click()
      await expect.poll(() => pathname(page), LONG).toBe(`/chat/${A}`)
      await visible(page, 'screen-ChatPage').waitFor(LONG)
      await expect.poll(() => foregroundEvents(shell), LONG).toBe(0)

      // The chat with A is open: the event is consumed and no card shows.
      await send('in the chat')
      await expect.poll(() => foregroundEvents(shell), LONG).toBe(0)
      expect(await card.count()).toBe(0)

      // Back on the contacts tab with the window away: the platform notifies, the banner's events are dropped.
      await page.goBack()
      await visible(page, 'screen-Contacts').waitFor(LONG)
      shell.services.window.setFocused(false)
      await send('away')
      await expect.poll(() => foregroundEvents(shell), LONG).toBe(0)
      shell.services.window.setFocused(true)
      await settle(page)
      expect(await card.count()).toBe(0)
      expect(pathname(page)).toBe('/contacts')

      // Without a notification program nothing else would show a message that comes while away: the card does.
      await rm(notifier)
      await shell.services.notifications.start()
      shell.services.window.setFocused(false)
      await expect.poll(() => page.evaluate(() => (window as unknown as {
        vrokvrokDesktop: { notifications: { isSupported(): boolean } }
      }).vrokvrokDesktop.notifications.isSupported()), LONG).toBe(false)
      await send('nobody else shows this')
      await card.waitFor(LONG)
      expect(await card.getAttribute('aria-label')).toBe('Ann: nobody else shows this')
      shell.services.window.setFocused(true)
      await card.click()
      await expect.poll(() => pathname(page), LONG).toBe(`/chat/${A}`)
      await page.goBack()
      await visible(page, 'screen-Contacts').waitFor(LONG)

      // A finger held on the card past the hide delay keeps it; the delay starts again from the release. The page's
      // clock is paused and stepped, so a slow machine cannot let real time run the delay out under the test.
      await page.clock.install()
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
      await visible(a.page, 'chat-input-text').click()
      await a.page.keyboard.type('hold on')
      await a.page.keyboard.press('Control+Enter')
      // The receiving side's queues yield through timers: step the paused clock while waiting for the card.
      await expect.poll(async () => { await step(page, 50); return card.count() }, LONG).toBe(1)
      expect(await stored(shell, 'hold on')).toBe(1)
      await step(page, 600)
      const rest = await restingBox(page, card)
      const x = rest.x + rest.width / 2
      const y = rest.y + rest.height / 2
      await page.mouse.move(x, y)
      await page.mouse.down()
      // Past the drag's start, short of the dismissal.
      for (let move = 1; move <= 4; move++) await page.mouse.move(x, y - 4 * move)
      await step(page, 100)
      expect((await card.boundingBox())!.y).toBeLessThan(rest.y - 1)
      await step(page, 5_000)
      expect(await card.count()).toBe(1)
      await page.mouse.up()
      await flushTasks(page)
      await step(page, 600)
      expect(Math.abs((await card.boundingBox())!.y - rest.y)).toBeLessThan(1)
      await step(page, 3_000)
      expect(await card.count()).toBe(1)
      await step(page, 1_000)
      await card.waitFor({ state: 'detached', timeout: 30_000 })
      // The lift after a drag presses nothing.
      expect(pathname(page)).toBe('/contacts')
      expect([...a.errors, ...b.errors]).toEqual([])
    } finally {
      await a.shell.destroy()
      await b?.shell.destroy()
      await rm(programs, { recursive: true, force: true })
    }
  })
})
