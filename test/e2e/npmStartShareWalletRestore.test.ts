// A user on what `npm start` runs (scripts/developmentStart.ts: its bundle, wiring, development relay and media
// server, loopback settings as a start without settings has them), headed on a virtual X display, one shell for
// the first three steps. A second `npm start` with a file and a text hands them to the running app, which sends
// both to the user's own chat; an invoice copied onto the display's clipboard by another program is pasted into
// Send and paid once, through the shell's PIN window; the chat history is exported and saved in the shell's save
// window. A fresh start on a new data directory of the same account imports that archive, picked with X input in
// the shell's chooser: its nearby chat shows its messages and its blocked device is still blocked.
import { spawn } from 'node:child_process'
import { chmod, cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { buildRumor } from '../../src/messaging/model'
import { startDevelopment, type DevelopmentStart } from '../../scripts/developmentStart'
import { startNwcWalletService, type NwcWalletService } from '../harness/nwcWalletService'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../harness/virtualDisplay'
import { chooseRowWithX, withoutSystemChoosers } from './chooserInput'
import { navigateInPage } from './navigateInPage'
import { HOME_PASSWORD, seedHome } from './startupHome'
import { clickClosing } from './testShell'

const hasX = await hasVirtualDisplay('xdotool')
const root = fileURLToPath(new URL('../..', import.meta.url))
const SECRET = '6e'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const key = (byte: string) => getPublicKey(Uint8Array.from(Buffer.from(byte.repeat(32), 'hex')))
// The first home's nearby key, a peer it chatted with and a device it blocked; the fresh home never ran nearby.
const NEARBY_SELF = key('7c')
const NEARBY_PEER = key('8d')
const BLOCKED_DEVICE = key('9e')
const NEARBY_TEXTS = ['nearby hello', 'nearby answer']
const SHARED_TEXT = 'see you at eight'
const PIN = '271828'

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

let x: VirtualDisplay
let scratch: string
let user: string
let nwc: NwcWalletService
const running: DevelopmentStart[] = []
let env: (home: string) => NodeJS.ProcessEnv

beforeAll(async () => {
  if (!hasX) return
  x = await startVirtualDisplay({ width: 1400, height: 950 })
  scratch = await mkdtemp(join(tmpdir(), 'vrokvrok-start-share-'))
  // One user of the machine: the shared file, the saved archive and both data directories are theirs.
  user = join(scratch, 'user')
  await mkdir(user, { recursive: true })
  const blank = Object.fromEntries(['VROKVROK_RELAYS', 'VROKVROK_DISCOVERY_RELAYS', 'VROKVROK_BLOSSOM_SERVERS', 'VROKVROK_ALLOW_LOOPBACK_SERVERS',
    'VROKVROK_DEV_RELAY_PORT', 'VROKVROK_DEV_MEDIA_PORT'].map((name) => [name, '']))
  env = (home) => ({ ...process.env, ...blank, PATH: withoutSystemChoosers(process.env.PATH), HOME: user, DISPLAY: x.display, WAYLAND_DISPLAY: '', VROKVROK_HOME: home })
}, 60_000)

afterAll(async () => {
  for (const started of running.splice(0)) await started.stop()
  await nwc?.stop()
  await x?.stop()
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 5 })
})

/** Two homes of one account from one seed (this process's storage keeps its first connection): the first with a history. */
async function seededHomes(): Promise<[string, string]> {
  const template = (await seedHome({ account: true, secret: SECRET })).home
  const homes = [join(scratch, 'first'), join(scratch, 'fresh')] as const
  for (const home of homes) await cp(template, home, { recursive: true })
  await rm(template, { recursive: true, force: true })
  const db = new Database(join(homes[0], 'databases', 'vrokvrok.db'))
  try {
    const base = 1_760_000_000
    db.transaction(() => {
      db.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, created_at, created_order_at, updated_at, updated_order_at, has_replied)
        VALUES (?, ?, 'relay', ?, ?, ?, ?, 1)`).run(ME, ME, base, base * 1000, base, base * 1000)
      db.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, proximity_account_pubkey, name, created_at, created_order_at,
        updated_at, updated_order_at, has_replied) VALUES (?, ?, 'proximity', ?, 'Ada nearby', ?, ?, ?, ?, 1)`).run(ME, NEARBY_PEER, NEARBY_SELF, base, base * 1000, base, base * 1000)
      const insert = db.prepare(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
        VALUES (?, ?, ?, ?, 14, ?, ?, ?, ?, ?)`)
      NEARBY_TEXTS.forEach((content, n) => {
        const [from, to] = n % 2 === 0 ? [NEARBY_SELF, NEARBY_PEER] : [NEARBY_PEER, NEARBY_SELF]
        const rumor = buildRumor({ kind: 14, created_at: base + n, content, tags: [['p', to], ['ms', '0']] }, from)
        insert.run(ME, rumor.id, NEARBY_PEER, rumor.pubkey, rumor.content, rumor.created_at, rumor.created_at * 1000, JSON.stringify(rumor.tags), JSON.stringify(rumor))
      })
      const peer = db.prepare('INSERT INTO proximity_peers (account_pubkey, proximity_pubkey, display_name, last_seen_at, connected_at, blocked_at) VALUES (?, ?, ?, ?, ?, ?)')
      peer.run(ME, NEARBY_PEER, 'Ada nearby', base, base, null)
      peer.run(ME, BLOCKED_DEVICE, 'Blocked device', base, null, base)
    })()
  } finally {
    db.close()
  }
  return [homes[0], homes[1]]
}

/** `npm start` on the home, unlocked with the app password typed into the shell's own window. */
async function start(home: string): Promise<DevelopmentStart> {
  const started = await startDevelopment({ env: env(home) })
  running.push(started)
  const page = started.page!
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  await expect.poll(() => started.shell!.passwordWindow!.currentPage?.url() ?? '', { timeout: 30_000 }).toMatch(PASSWORD_ORIGIN)
  const prompt = started.shell!.passwordWindow!.currentPage!
  await prompt.locator('input[type="password"]').first().fill(HOME_PASSWORD)
  await clickClosing(prompt.getByTestId('password-submit'))
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
  return started
}

/** `npm start` once more on the same home, with these arguments, as scripts/start.ts runs. */
function secondStart(home: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts/start.ts'), ...args], { cwd: root, env: env(home), stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

/** The shell's next PIN window, answered with the PIN (twice when it sets one up). */
async function enterPin(started: DevelopmentStart, answered: Set<Page>): Promise<void> {
  let window: Page | null = null
  await expect.poll(() => {
    const current = started.shell!.walletPinWindow?.currentPage ?? null
    window = current && !answered.has(current) && !current.isClosed() ? current : null
    return window !== null
  }, { timeout: 30_000 }).toBe(true)
  answered.add(window!)
  await window!.getByTestId('wallet-pin-input').fill(PIN)
  const confirm = window!.getByTestId('wallet-pin-confirm')
  if (await confirm.count()) await confirm.fill(PIN)
  await clickClosing(window!.getByTestId('wallet-pin-submit'))
}

describe.skipIf(!hasX)('a user on what npm start runs', () => {
  it('shares from a second start, pays a pasted invoice once, and restores an archive into a fresh start', { timeout: 480_000 }, async () => {
    const [firstHome, freshHome] = await seededHomes()
    const first = await start(firstHome)
    const page = first.page!

    // A second start with a file and a text: it hands them over and exits; the running app sends both.
    const file = join(user, 'harbour.txt')
    await writeFile(file, 'the harbour plan')
    // The shell's umask made it owner-only; a shell run as root (as in CI) takes only files every user may read.
    await chmod(file, 0o644)
    const { code, output } = await secondStart(firstHome, `--share-file=${file}`, `--share-text=${SHARED_TEXT}`)
    expect(code, output).toBe(0)
    await visible(page, `recipient-row-relay:${ME}`).click({ timeout: 30_000 })
    await visible(page, 'share-confirm-send').click({ timeout: 30_000 })
    await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname), { timeout: 30_000 }).toBe(`/chat/${ME}`)
    const chat = visible(page, 'screen-ChatPage')
    // Both reach the relay: the text's bubble and the file's carry the sent tick.
    await expect.poll(async () => {
      const text = await chat.innerText()
      return [text.includes(SHARED_TEXT), text.includes('harbour.txt'), await chat.getByTestId('delivery-sent').count()]
    }, { timeout: 60_000 }).toEqual([true, true, 2])
    expect((await readdir(join(firstHome, 'dev-media', 'blobs'), { recursive: true })).length).toBeGreaterThan(0)

    // A wallet of the harness, connected with a PIN set in the shell's PIN window.
    nwc = await startNwcWalletService({ relayUrl: first.servers.relay.url })
    const mine = nwc.addWallet({ alias: 'Mine', balanceMsat: 500_000 })
    const answered = new Set<Page>()
    await navigateInPage(page, '/wallet-add')
    await visible(page, 'wallet-add-input').fill(mine.connectionString)
    await visible(page, 'wallet-add-connect').click()
    await enterPin(first, answered)
    await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('500')

    // An invoice copied in another program, pasted into Send (this desktop has no camera) and paid once.
    const copied = nwc.externalInvoice(21_000, 'Harbour fee')
    await x.copyAsAnotherProgram(copied)
    await visible(page, 'wallet-send').click()
    await visible(page, 'wallet-send-paste').click({ timeout: 30_000 })
    await visible(page, 'wallet-send-continue').click({ timeout: 30_000 })
    await visible(page, 'wallet-confirm-pay').click({ timeout: 30_000 })
    await enterPin(first, answered)
    await visible(page, 'wallet-payment-success').waitFor({ timeout: 30_000 })
    expect(nwc.requestsOf('pay_invoice').map((request) => [request.params.invoice, request.executed])).toEqual([[copied, true]])
    expect(mine.balanceMsat).toBe(479_000)

    // The history exported and saved in the shell's save window, in the user's folder.
    await navigateInPage(page, '/data')
    await visible(page, 'data-export').click({ timeout: 60_000 })
    await visible(page, 'data-export-messages').click()
    await expect.poll(() => first.shell!.fileChooserWindow.currentPage?.getByTestId('chooser-accept').count() ?? 0, { timeout: 120_000 }).toBe(1)
    await clickClosing(first.shell!.fileChooserWindow.currentPage!.getByTestId('chooser-accept'))
    await visible(page, 'archive-row').waitFor({ timeout: 60_000 })
    let archive = ''
    await expect.poll(async () => (archive = (await readdir(user)).find((name) => name.endsWith('.zip')) ?? ''), { timeout: 30_000 }).not.toBe('')
    await first.stop()
    running.splice(running.indexOf(first), 1)

    // A fresh start of the same account imports it, picked in the shell's chooser with the X pointer.
    const fresh = await start(freshHome)
    const again = fresh.page!
    await navigateInPage(again, '/data')
    await visible(again, 'data-import').click({ timeout: 60_000 })
    await expect.poll(() => fresh.shell!.fileChooserWindow.currentPage !== null, { timeout: 30_000 }).toBe(true)
    await chooseRowWithX(fresh.shell!.fileChooserWindow.currentPage!.locator(`[data-testid="chooser-row"][data-name="${archive}"]`), x.display)
    const dialog = visible(again, 'confirmation-dialog')
    await dialog.waitFor({ timeout: 120_000 })
    expect(await dialog.textContent()).toContain(`Imported ${NEARBY_TEXTS.length + 2} new messages.`)
    await visible(again, 'dialog-ok').click()
    await dialog.waitFor({ state: 'detached', timeout: 30_000 })
    await navigateInPage(again, `/chat/${NEARBY_PEER}?transport=proximity`)
    const nearby = visible(again, 'screen-ChatPage')
    await expect.poll(async () => { const text = await nearby.innerText(); return NEARBY_TEXTS.filter((t) => text.includes(t)) }, { timeout: 30_000 }).toEqual(NEARBY_TEXTS)
    await navigateInPage(again, '/nearby-blocked')
    await expect.poll(() => visible(again, `nearby-blocked-${BLOCKED_DEVICE}`).textContent(), { timeout: 30_000 }).toContain('Blocked device')
    expect(await again.getByTestId('app-error-screen').count()).toBe(0)
  })
})
