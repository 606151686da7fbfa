// Two people on what `npm start` opens: each app started through the start path itself (scripts/developmentStart.ts:
// its bundle, its shell wiring, its development relay) on a data directory of its own, headed on one virtual X
// display. The second person's start names the first one's relay in VROKVROK_RELAYS, as two people on one
// machine would share it. Each signs up with an app password typed into the shell's own window; B copies its
// npub (it must land on the display's clipboard, read with xclip); A starts a new chat by that npub and sends; B
// finds the request, answers, sees the row in Chats and opens it; A sends a photo picked in the shell's chooser
// window with real X input (xdotool); both restart and keep the history. No screen
// may fall to the error screen on the way (a development build's library check once did at the first row).
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { BACKUP_CONFIRM_ORIGIN } from '../../desktop/shell/BackupConfirmWindow'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../harness/virtualDisplay'
import { chooseRowWithX, withoutSystemChoosers } from './chooserInput'
import { clickClosing } from './testShell'

const PASSWORD = 'a long app password'
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const isolated = (text: string) => `\u2068${text}\u2069`

interface Person {
  home: string
  started: DevelopmentStart
  page: Page
  /** Uncaught page errors and console errors. */
  errors: string[]
}

let x: VirtualDisplay
const homes: string[] = []
const running: DevelopmentStart[] = []

beforeAll(async () => {
  if (!(await hasVirtualDisplay('xdotool'))) return
  x = await startVirtualDisplay()
})
afterEach(async () => {
  // A failed attempt leaves its apps running; the retry starts its own on the same relay port.
  for (const started of running.splice(0)) await started.stop()
})
afterAll(async () => {
  await x?.stop()
  for (const home of homes) await rm(home, { recursive: true, force: true })
})

async function start(home: string, env: Record<string, string>): Promise<Person> {
  const started = await startDevelopment({
    env: { ...process.env, PATH: withoutSystemChoosers(process.env.PATH), HOME: join(home, 'user'), DISPLAY: x.display, WAYLAND_DISPLAY: '', VROKVROK_HOME: home, VROKVROK_DEV_RELAY_PORT: '', VROKVROK_RELAYS: '', VROKVROK_DISCOVERY_RELAYS: '', ...env },
  })
  running.push(started)
  const page = started.page!
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  return { home, started, page, errors }
}

async function stop(person: Person): Promise<void> {
  await person.started.stop()
  running.splice(running.indexOf(person.started), 1)
}

/** A window of the shell's own once it shows its origin. */
async function shellWindow(current: () => Page | null, origin: string): Promise<Page> {
  await expect.poll(() => current()?.url() ?? '', { timeout: 30_000 }).toMatch(origin)
  return current()!
}

/** The app password typed into the shell's password window, which the app's button opens. */
async function enterPassword(person: Person): Promise<void> {
  await visible(person.page, 'app-password-button').click({ timeout: 60_000 })
  const prompt = await shellWindow(() => person.started.shell!.passwordWindow!.currentPage, PASSWORD_ORIGIN)
  // Set-up may ask for the password twice; every field of the window takes it.
  const fields = prompt.locator('input[type="password"]')
  for (let index = 0; index < (await fields.count()); index++) await fields.nth(index).fill(PASSWORD)
  await clickClosing(prompt.getByTestId('password-submit'))
  await person.page.getByTestId('app-password-screen').waitFor({ state: 'detached', timeout: 60_000 })
}

async function signUp(person: Person): Promise<void> {
  const { page } = person
  await enterPassword(person)
  await visible(page, 'welcome-create-new').click({ timeout: 30_000 })
  await expect.poll(() => visible(page, 'generate-copy').isEnabled(), { timeout: 30_000 }).toBe(true)
  await visible(page, 'generate-copy').click()
  const confirm = await shellWindow(() => person.started.shell!.backupWindow!.currentPage, BACKUP_CONFIRM_ORIGIN)
  await clickClosing(confirm.getByTestId('dialog-confirm'))
  await visible(page, 'generate-copy').filter({ hasText: 'Copied' }).waitFor()
  await visible(page, 'generate-continue').click()
  await visible(page, 'nip05-finish').click({ timeout: 30_000 })
  await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
}

/** Waits until the chat's checks are done and its composer takes text. */
async function chatReady(page: Page): Promise<void> {
  await visible(page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
  const stages = page.locator('[data-testid="chat-page-stages"]')
  await expect.poll(async () => `${await stages.getAttribute('data-gate-status')} ${await stages.getAttribute('data-secondary-data-ready')}`, { timeout: 60_000 }).toBe('null true')
}

async function send(page: Page, text: string): Promise<void> {
  await visible(page, 'chat-input-text').click()
  await page.keyboard.type(text)
  await page.keyboard.press('Control+Enter')
  const bubble = visible(page, 'message-row').filter({ hasText: isolated(text) })
  await bubble.waitFor()
  await expect.poll(() => bubble.getByTestId('delivery-signing').count(), { timeout: 30_000 }).toBe(0)
}

async function expectNoErrorScreen(person: Person): Promise<void> {
  expect(await person.page.getByTestId('app-error-screen').count()).toBe(0)
  expect(person.errors.filter((error) => /Reanimated|useAnimatedStyle/.test(error))).toEqual([])
}

/** + → Photos, and the picture chosen in the shell's chooser window with X pointer and key events, then sent. */
async function sendPhoto(person: Person, name: string): Promise<void> {
  const { page } = person
  const shell = person.started.shell!
  await visible(page, 'chat-input-attach').click()
  await visible(page, 'menu-item-library').click({ timeout: 20_000 })
  await expect.poll(() => shell.fileChooserWindow.currentPage !== null, { timeout: 30_000 }).toBe(true)
  const chooser = shell.fileChooserWindow.currentPage!
  const row = chooser.locator(`[data-testid="chooser-row"][data-name="${name}"]`)
  await row.waitFor({ timeout: 30_000 })
  await chooseRowWithX(row, x.display)
  const confirmation = visible(page, 'attachment-send-confirmation')
  await confirmation.waitFor({ timeout: 30_000 })
  const send = confirmation.getByTestId('confirmation-send')
  await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
  await send.click()
  await confirmation.waitFor({ state: 'hidden', timeout: 30_000 })
}

describe.skipIf(!(await hasVirtualDisplay('xdotool')))('two people on what npm start opens', () => {
  it('sign up, copy the npub, a new chat by it, a request answered, the row in Chats, a photo from the real chooser, and both restarted with the history', { timeout: 600_000 }, async () => {
    const [homeA, homeB] = [await mkdtemp(join(tmpdir(), 'vrokvrok-start-a-')), await mkdtemp(join(tmpdir(), 'vrokvrok-start-b-'))]
    homes.push(homeA, homeB)
    await mkdir(join(homeA, 'user', 'Pictures'), { recursive: true })
    await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 40, g: 110, b: 170 } } }).png().toFile(join(homeA, 'user', 'Pictures', 'harbour.png'))
    // A's start is a user's, with no setting of its own. B's is on A's relay and fetches A's photo from A's media
    // server, on loopback as npm start allows by default.
    const asUser = { VROKVROK_ALLOW_LOOPBACK_SERVERS: '' }
    let a = await start(homeA, asUser)
    const relayUrl = a.started.servers.relay.url
    const onA = { VROKVROK_RELAYS: relayUrl, VROKVROK_ALLOW_LOOPBACK_SERVERS: '' }
    let b = await start(homeB, onA)
    await signUp(a)
    await signUp(b)

    // B's npub, as B gives it to a friend: Copy on the QR sheet puts it on the system clipboard.
    await visible(b.page, 'tab-me').click()
    await visible(b.page, 'me-show-qr').click()
    await visible(b.page, 'npub-qr-copy').click()
    await b.page.locator('[data-testid="npub-qr-copy"][aria-label="Copied"]').filter({ visible: true }).waitFor()
    await expect.poll(() => x.clipboardText()).toMatch(/^npub1[02-9ac-hj-np-z]{58}$/)
    const npubB = x.clipboardText()
    await b.page.keyboard.press('Escape')
    await visible(b.page, 'npub-qr-sheet').waitFor({ state: 'detached' })

    // A: a new chat by that npub, and a message.
    await visible(a.page, 'tab-index').click()
    await visible(a.page, 'conversations-actions').click()
    await a.page.getByText('New chat', { exact: true }).filter({ visible: true }).click()
    await visible(a.page, 'new-chat-lookup-input').click()
    await a.page.keyboard.type(npubB)
    await visible(a.page, 'new-chat-lookup-start').click()
    await chatReady(a.page)
    await send(a.page, 'hello from A')
    const pathA = await a.page.evaluate(() => location.pathname)
    const keyB = pathA.slice('/chat/'.length)
    expect(keyB).toMatch(/^[0-9a-f]{64}$/)
    await visible(a.page, 'tab-index').click()
    await visible(a.page, `conversation-row-${keyB}`).waitFor({ timeout: 30_000 })
    await expectNoErrorScreen(a)

    // B: the message waits among the requests; B opens it there and answers.
    await visible(b.page, 'tab-contacts').click()
    await visible(b.page, 'contacts-add').click()
    const request = b.page.locator('[data-testid="requests-list"] [data-testid^="conversation-row-"]').filter({ visible: true })
    await request.first().waitFor({ timeout: 60_000 })
    const keyA = (await request.first().getAttribute('data-testid'))!.slice('conversation-row-'.length)
    await expectNoErrorScreen(b)
    await request.first().click()
    await chatReady(b.page)
    await visible(b.page, 'message-row').filter({ hasText: isolated('hello from A') }).waitFor({ timeout: 30_000 })
    await send(b.page, 'hi A')

    // Answered, the chat is B's: its row is in Chats and opens it.
    await visible(b.page, 'tab-index').click()
    await visible(b.page, `conversation-row-${keyA}`).click({ timeout: 30_000 })
    await visible(b.page, 'message-row').filter({ hasText: isolated('hello from A') }).waitFor({ timeout: 30_000 })
    await expectNoErrorScreen(b)
    await visible(a.page, `conversation-row-${keyB}`).click()
    await visible(a.page, 'message-row').filter({ hasText: isolated('hi A') }).waitFor({ timeout: 60_000 })

    // A sends a photo chosen in the real chooser; it goes to A's development media server and reaches B.
    await chatReady(a.page)
    await sendPhoto(a, 'harbour.png')
    await visible(a.page, 'attachment-image-picture').first().waitFor({ timeout: 60_000 })
    // B has not added A as a contact: the picture waits for a press before it is fetched.
    await visible(b.page, 'attachment-image-load-prompt').first().click({ timeout: 60_000 })
    await visible(b.page, 'attachment-image-picture').first().waitFor({ timeout: 60_000 })
    await expectNoErrorScreen(a)
    await expectNoErrorScreen(b)

    // Both restart on their data directories and still have the conversation. The keys both copied at sign-up
    // and B's npub were served by xclip programs of the shells: none outlives them.
    expect(x.clipboardText()).toBe(npubB)
    expect(x.clipboardPrograms()).toHaveLength(1)
    await stop(b)
    await stop(a)
    expect(x.clipboardPrograms()).toEqual([])
    // A's relay keeps its port across the restart: the port is kept in A's data directory.
    a = await start(homeA, asUser)
    expect(a.started.servers.relay.url).toBe(relayUrl)
    b = await start(homeB, onA)
    for (const [person, peer] of [[a, keyB], [b, keyA]] as const) {
      await enterPassword(person)
      await visible(person.page, `conversation-row-${peer}`).click({ timeout: 60_000 })
      for (const text of ['hello from A', 'hi A']) await visible(person.page, 'message-row').filter({ hasText: isolated(text) }).waitFor({ timeout: 30_000 })
      await expectNoErrorScreen(person)
    }
  })
})
