// The profile route in the real shell over the loopback relay: its parameter rules, a peer's live rows and the
// private lists they publish, a report on the relay, the own editor's saves against the loopback Blossom and name
// services, and the baselines of the peer profile, the report sheet and
// the own profile (view and edit) in both schemes, directions and widths.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, onTestFinished } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs/FileDialogService'
import { startBlossomServer, type BlossomServer } from '../harness'
import { NIP05_TEST_DOMAIN, startNip05Service, type Nip05Service } from '../harness/nip05Service'
import type { AppShellOptions, AppShellSession } from './appShellSession'
import { appTest, type HomeSeed } from './fixtures/appTest'
import { expectMatchesBaseline } from './baselineShots'
import { navigateInPage } from './navigateInPage'
import { textOf } from './texts'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
const SECRET = '6e'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const BARE = 'a1'.repeat(32)
// Claims the peer's name on the harness name service without being its key.
const IMPOSTOR = 'b2'.repeat(32)
const NAME = `satoshi@${NIP05_TEST_DOMAIN}`
// Named on a static host's whole document of 20,000 names.
const LISTED = 'c3'.repeat(32)

let names: Nip05Service
let blossom: BlossomServer
let pictures: string
beforeAll(async () => {
  names = await startNip05Service()
  blossom = await startBlossomServer()
  pictures = await mkdtemp(join(tmpdir(), 'vrokvrok-profile-pictures-'))
  names.names.set('satoshi', PEER)
})
afterAll(async () => {
  await names.stop()
  await blossom?.close()
  await rm(pictures, { recursive: true, force: true })
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
// The library pictures the editor case picks.
const chooser = new ScriptedFileDialogChooser()
// Three shells for the file: the route rules and the baselines in each direction on profiles as seeded, and one for
// the two cases that change them, one the peer's rows and lists, the other the own profile.
type ShellKey = 'ltr' | 'rtl' | 'changes'
const shellOptions = (key: ShellKey): AppShellOptions => ({
  dir: key === 'rtl' ? 'rtl' : 'ltr', homePrefix: 'vrokvrok-profile-', locale: 'en-US', appVersion: '2.4.0',
  ...(key === 'changes' ? { fileDialogs: chooser } : {}),
  settings: { VROKVROK_NIP05_DOMAIN: names.domain },
  env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ [names.domain]: names.address }), VROKVROK_HTTP_CA: names.certificate },
})
// Read once the servers above are up: the seed names the media server.
const test = appTest.extend('seed', { scope: 'file' }, async (): Promise<HomeSeed> => ({
  account: true,
  secret: SECRET,
  prepare: async (sql) => {
    // Fetched now, so the app does not look the profiles up again.
    const at = Math.floor(Date.now() / 1000) + 86_400 * 365
    await sql('INSERT INTO profiles (pubkey, name, display_name, nip05, lud16, fetched_at) VALUES (?, ?, ?, ?, ?, ?)', [PEER, 'satoshi', 'Satoshi', NAME, 'satoshi@wallet.example', at])
    await sql('INSERT INTO profiles (pubkey, name, display_name, lud06, fetched_at) VALUES (?, ?, ?, ?, ?)', [ME, 'me', 'Mira', 'LNURL1DP68GURN8GHJ7UM9WFMXJCM99E3K7MF0V9CXJ0M385EKVCENXC6R2C35XVUKXEFCV5MKVV34X5EKZD3EV56NYD3HXQURZEPEXEJXXEPNXSCRVWFNV9NXZCN9XQ6XYEFHVGCXXCMYXYMNSERXFQ5FNS', at])
    await sql('INSERT INTO profiles (pubkey, fetched_at) VALUES (?, ?)', [BARE, at])
    await sql('INSERT INTO profiles (pubkey, name, nip05, fetched_at) VALUES (?, ?, ?, ?)', [IMPOSTOR, 'satoshi', NAME, at])
    await sql('INSERT INTO profiles (pubkey, name, nip05, fetched_at) VALUES (?, ?, ?, ?)', [LISTED, 'listed', `listed@${NIP05_TEST_DOMAIN}`, at])
    await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [ME, blossom.url, 1_700_000_000])
  },
}))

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

/** An identifier row reads left to right in both directions: head first, cut at its right end, then its tail. */
async function expectReadsLeftToRight(page: Page, rowTestID: string, start: RegExp): Promise<void> {
  const value = await visible(page, rowTestID).getByTestId('middle-ellipsized-text').evaluate((box) => {
    const [head, tail] = [...box.children] as HTMLElement[]
    return {
      text: `${head!.textContent}${tail!.textContent}`, head: head!.textContent, label: box.getAttribute('aria-label'), direction: getComputedStyle(head!).direction,
      order: head!.getBoundingClientRect().right <= tail!.getBoundingClientRect().left,
    }
  })
  expect(value).toMatchObject({ text: value.label, direction: 'ltr', order: true })
  expect(value.head, rowTestID).toMatch(start)
}

async function answerDialog(page: Page, button: 'confirm' | 'cancel' | 'ok'): Promise<void> {
  await visible(page, 'confirmation-dialog').waitFor({ timeout: 30_000 })
  await visible(page, `dialog-${button}`).click()
  await visible(page, 'confirmation-dialog').waitFor({ state: 'detached', timeout: 30_000 })
}

/** The d tags of the account's private lists on the relay, each with encrypted content and no public entries. */
async function privateLists(session: AppShellSession): Promise<string[]> {
  const events = await session.relay.storedEvents({ kinds: [30000], authors: [ME] })
  for (const event of events) {
    expect(event.content).not.toBe('')
    expect(event.tags.some((tag) => tag[0] === 'p')).toBe(false)
  }
  return events.map((event) => event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '').sort()
}

describe('the profile route', () => {
  test('takes a key in either case, sends bad keys and chat values to "/", opens the own editor and, from a chat, the self variant', async ({ sharedApp }) => {
    const { page, errors } = await sharedApp('ltr', shellOptions('ltr'))
    await navigateInPage(page, `/profile/${PEER.toUpperCase()}`)
    await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Satoshi')
    await visible(page, 'profile-nip05').getByTestId('nip05-label-verified').waitFor({ timeout: 30_000 })
    await navigateInPage(page, `/profile/${IMPOSTOR}`)
    await visible(page, 'profile-nip05').getByTestId('nip05-label-failed').waitFor({ timeout: 30_000 })
    // A static host answers with its whole nostr.json, 1.5 MB: the shell's text request and the bridge carry it.
    for (let i = 0; i < 19_999; i++) names.names.set(`member${i}`, i.toString(16).padStart(64, 'f'))
    names.names.set('listed', LISTED)
    names.fault = 'static-document'
    try {
      await navigateInPage(page, `/profile/${LISTED}`)
      await visible(page, 'profile-nip05').getByTestId('nip05-label-verified').waitFor({ timeout: 30_000 })
    } finally {
      names.fault = 'none'
      for (let i = 0; i < 19_999; i++) names.names.delete(`member${i}`)
    }
    for (const bad of [`/profile/${PEER.slice(1)}`, `/profile/${PEER.slice(1)}g`, `/profile/${PEER}?chat=2`]) {
      await navigateInPage(page, bad)
      await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 })
    }
    await navigateInPage(page, `/profile/${ME}`)
    await visible(page, 'screen-ProfileView').waitFor({ timeout: 30_000 })
    await navigateInPage(page, `/profile/${ME}?chat=1`)
    await visible(page, 'screen-PeerProfile').waitFor({ timeout: 30_000 })
    expect(await visible(page, 'profile-report').count()).toBe(0)
    expect(await visible(page, 'profile-set-petname').count()).toBe(0)
    expect(await visible(page, 'profile-add-contact').count()).toBe(0)
    // A person without a profile: "Unnamed", only the key row, no transfer.
    await navigateInPage(page, `/profile/${BARE}`)
    await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Unnamed')
    expect(await visible(page, 'profile-nip05').count()).toBe(0)
    expect(await visible(page, 'profile-lightning').count()).toBe(0)
    expect(errors).toEqual([])
  })

  test('contact, nickname, mute, block, unblock and remove change the rows at once and publish the private lists; a report reaches the relay', async ({ sharedApp }) => {
    const session = await sharedApp('changes', shellOptions('changes'))
    const { page } = session
    await navigateInPage(page, `/profile/${PEER}`)
    await visible(page, 'profile-add-contact').click({ timeout: 30_000 })
    await visible(page, 'profile-remove-contact').waitFor({ timeout: 30_000 })
    expect(await visible(page, 'profile-add-contact').count()).toBe(0)

    await visible(page, 'profile-set-petname').click()
    await visible(page, 'petname-input').fill('Nakamoto')
    await visible(page, 'petname-input').press('Enter')
    await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Nakamoto')
    expect(await visible(page, 'profile-profile-name').textContent()).toBe('Satoshi')

    await visible(page, 'profile-mute').click()
    await expect.poll(() => visible(page, 'profile-mute').getAttribute('aria-label'), { timeout: 30_000 }).toBe('Unmute')

    await visible(page, 'profile-block').click()
    await answerDialog(page, 'confirm')
    await expect.poll(() => visible(page, 'profile-block').textContent(), { timeout: 30_000 }).toBe('Unblock user')
    await visible(page, 'profile-block').click()
    await expect.poll(() => visible(page, 'profile-block').textContent(), { timeout: 30_000 }).toBe('Block user')

    await visible(page, 'profile-remove-contact').click()
    await answerDialog(page, 'confirm')
    await visible(page, 'profile-add-contact').waitFor({ timeout: 30_000 })
    await expect.poll(() => privateLists(session), { timeout: 60_000 }).toHaveLength(3)

    await visible(page, 'profile-report').click()
    await visible(page, 'report-type-spam').click()
    await visible(page, 'report-submit').click()
    await visible(page, 'report-sheet').waitFor({ state: 'detached', timeout: 30_000 })
    const reports = await session.relay.storedEvents({ kinds: [1984], authors: [ME] })
    expect(reports.map((event) => event.tags)).toEqual([[['p', PEER, 'spam']]])
    expect(session.pageErrors).toEqual([])
  }, 180_000)

  test('own editor: Save with nothing changed publishes nothing; a claimed name, a library picture uploaded once without its metadata and a name change publish together on Save, the LNURL staying in lud06; a file: picture address is refused', async ({ sharedApp }) => {
    const photo = join(pictures, 'holiday.jpg')
    await writeFile(photo, await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7bd5' } })
      .withExif({ IFD0: { Artist: 'Mira', ImageDescription: 'at home' } })
      .jpeg().toBuffer())
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    chooser.answer(photo)
    // The claim is released after, so the own-profile baselines still show an account without a name.
    onTestFinished(() => { names.names.delete('miranova') })
    const session = await sharedApp('changes', shellOptions('changes'))
    const { page } = session
    const published = () => session.relay.storedEvents({ kinds: [0], authors: [ME] })
    await navigateInPage(page, `/profile/${ME}`)
    await visible(page, 'profile-edit').click({ timeout: 60_000 })
    await visible(page, 'profile-save').click()
    await visible(page, 'profile-edit').waitFor({ timeout: 30_000 })
    expect(await published()).toEqual([])

    // A claimed name fills the field; only Save publishes it.
    await visible(page, 'profile-edit').click()
    await expect.poll(() => visible(page, 'profile-nip05-action').getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
    await visible(page, 'profile-nip05-action').click()
    await visible(page, 'nip05-name-input').fill('miranova')
    await visible(page, 'nip05-status-available').waitFor({ timeout: 30_000 })
    await visible(page, 'nip05-claim').click()
    await visible(page, 'profile-claim-sheet').waitFor({ state: 'detached', timeout: 30_000 })
    expect(names.names.get('miranova')).toBe(ME)
    expect(await visible(page, 'profile-nip05-input').inputValue()).toBe(`miranova@${NIP05_TEST_DOMAIN}`)
    expect(await published()).toEqual([])

    // A local file's address would be opened by every reader of the profile.
    await visible(page, 'profile-edit-photo').click()
    await visible(page, 'image-source-url').click()
    await visible(page, 'image-source-url-input').fill('file:///etc/passwd')
    await expect.poll(() => visible(page, 'input-dialog-confirm').getAttribute('aria-disabled')).toBe('true')
    await visible(page, 'image-source-url-input').fill('https://pictures.example/mira.jpg')
    await expect.poll(() => visible(page, 'input-dialog-confirm').getAttribute('aria-disabled')).not.toBe('true')
    await visible(page, 'image-source-url-input').fill('file:///etc/passwd')
    await visible(page, 'image-source-url-input').press('Enter')
    await page.keyboard.press('Escape')
    await visible(page, 'image-source-url-dialog').waitFor({ state: 'detached', timeout: 30_000 })

    await visible(page, 'profile-edit-photo').click()
    await visible(page, 'image-source-library').click()
    await expect.poll(() => chooser.openRequests.length, { timeout: 30_000 }).toBe(1)
    // The staged pick is drawn before Save, from the local copy.
    const staged = visible(page, 'profile-avatar').getByTestId('avatar-image').locator('img')
    await expect.poll(() => staged.evaluate((img: HTMLImageElement) => img.complete ? img.naturalWidth : 0).catch(() => 0), { timeout: 30_000 }).toBe(320)
    await visible(page, 'profile-name-input').fill('Mira Nova')
    await visible(page, 'profile-save').click()
    await visible(page, 'profile-edit').waitFor({ timeout: 60_000 })
    await expect.poll(async () => (await published()).length, { timeout: 60_000 }).toBe(1)
    const uploads = blossom.requests.filter((request) => request.route === 'upload')
    expect(uploads).toHaveLength(1)
    const hash = uploads[0]!.auth!.tags.find((tag) => tag[0] === 'x')![1]!
    const stored = blossom.blob(hash)!
    const meta = await sharp(Buffer.from(stored.bytes)).metadata()
    expect([meta.width, meta.height, meta.exif]).toEqual([320, 240, undefined])
    const content = JSON.parse((await published())[0]!.content) as Record<string, unknown>
    expect(content.picture).toContain(hash)
    expect(content.picture).not.toContain('file:')
    expect(content.name).toBe('Mira Nova')
    expect(content.nip05).toBe(`miranova@${NIP05_TEST_DOMAIN}`)
    expect(content.lud06).toMatch(/^LNURL1/)
    expect(content.lud16 ?? '').toBe('')
    expect(session.pageErrors).toEqual([])
  }, 180_000)

  test.for(['ltr', 'rtl'] as const)('the peer profile, the report sheet and the own profile in view and edit, %s, match their baselines', { timeout: 300_000 }, async (dir, { sharedApp }) => {
    const { page, errors } = await sharedApp(dir, shellOptions(dir))
    const peer = async () => {
      await navigateInPage(page, `/profile/${PEER}`)
      await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Satoshi')
      await visible(page, 'profile-nip05').getByTestId('nip05-label-verified').waitFor({ timeout: 30_000 })
      // On a wide window the chats list beside it shows the relay status until the relay is reached.
      await expect.poll(() => page.getByText(textOf(dir, 'sync.connecting')).filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
    }
    await shots(page, `peer-profile-${dir}`, peer)
    await peer()
    await expectReadsLeftToRight(page, 'profile-npub', /^npub1/)
    await expectReadsLeftToRight(page, 'profile-lightning', /^satoshi@/)
    await shots(page, `report-sheet-${dir}`, async () => {
      await peer()
      await visible(page, 'profile-report').click()
      await visible(page, 'report-type-impersonation').click()
      await expect.poll(() => visible(page, 'report-submit').getAttribute('aria-disabled')).not.toBe('true')
    })
    // Opened from the me tab's card, so a wide window shows the hub beside it with the card marked.
    const own = async () => {
      await navigateInPage(page, '/me')
      await visible(page, 'me-identity-card').click({ timeout: 60_000 })
      await expect.poll(() => visible(page, 'profile-name').textContent(), { timeout: 30_000 }).toContain('Mira')
    }
    await shots(page, `own-profile-view-${dir}`, own)
    await own()
    await expectReadsLeftToRight(page, 'profile-npub', /^npub1/)
    await expectReadsLeftToRight(page, 'profile-lightning', /^LNURL1/i)
    await shots(page, `own-profile-edit-${dir}`, async () => {
      await own()
      await visible(page, 'profile-edit').click()
      await visible(page, 'profile-name-input').waitFor()
      await visible(page, 'profile-nip05-action').waitFor()
      // The name service lookup answers or fails; either way the action stops loading.
      await expect.poll(() => visible(page, 'profile-nip05-action').getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
    })
    expect(errors).toEqual([])
  })
})
