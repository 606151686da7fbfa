// The profile route in the real shell over the loopback relay: its parameter rules, a peer's live rows and the
// private lists they publish, a report on the relay, and the baselines of the peer profile, the report sheet and
// the own profile (view and edit) in both schemes, directions and widths.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines.
import { rm } from 'node:fs/promises'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NIP05_TEST_DOMAIN, startNip05Service, type Nip05Service } from '../harness/nip05Service'
import { withAppShell, type AppShellSession } from './appShellSession'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { seedHome } from './startupHome'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
const SECRET = '6e'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const BARE = 'a1'.repeat(32)
// Claims the peer's name on the harness name service without being its key.
const IMPOSTOR = 'b2'.repeat(32)
const NAME = `satoshi@${NIP05_TEST_DOMAIN}`

let template: string
let names: Nip05Service
beforeAll(async () => {
  names = await startNip05Service()
  names.names.set('satoshi', PEER)
  template = (await seedHome({
    account: true,
    secret: SECRET,
    prepare: async (sql) => {
      // Fetched now, so the app does not look the profiles up again.
      const at = Math.floor(Date.now() / 1000) + 86_400 * 365
      await sql('INSERT INTO profiles (pubkey, name, display_name, nip05, lud16, fetched_at) VALUES (?, ?, ?, ?, ?, ?)', [PEER, 'satoshi', 'Satoshi', NAME, 'satoshi@wallet.example', at])
      await sql('INSERT INTO profiles (pubkey, name, display_name, lud06, fetched_at) VALUES (?, ?, ?, ?, ?)', [ME, 'me', 'Mira', 'LNURL1DP68GURN8GHJ7UM9WFMXJCM99E3K7MF0V9CXJ0M385EKVCENXC6R2C35XVUKXEFCV5MKVV34X5EKZD3EV56NYD3HXQURZEPEXEJXXEPNXSCRVWFNV9NXZCN9XQ6XYEFHVGCXXCMYXYMNSERXFQ5FNS', at])
      await sql('INSERT INTO profiles (pubkey, fetched_at) VALUES (?, ?)', [BARE, at])
      await sql('INSERT INTO profiles (pubkey, name, nip05, fetched_at) VALUES (?, ?, ?, ?)', [IMPOSTOR, 'satoshi', NAME, at])
    },
  })).home
})
afterAll(async () => {
  await names.stop()
  await rm(template, { recursive: true, force: true })
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const withShell = (dir: 'ltr' | 'rtl', run: (session: AppShellSession) => Promise<void>) =>
  withAppShell({
    template, dir, homePrefix: 'vrokvrok-profile-', locale: 'en-US', appVersion: '2.4.0',
    settings: { VROKVROK_NIP05_DOMAIN: names.domain },
    env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ [names.domain]: names.address }), VROKVROK_HTTP_CA: names.certificate },
  }, run)

async function shots(page: Page, name: string, prepare: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await settle(page)
      await prepare()
      await settle(page)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${width}.png`)
    }
  }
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
  it('takes a key in either case, sends bad keys and chat values to "/", opens the own editor and, from a chat, the self variant', async () => {
    await withShell('ltr', async ({ page, errors }) => {
      await page.goto(`${APP_ORIGIN}/profile/${PEER.toUpperCase()}`)
      await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Satoshi')
      await visible(page, 'profile-nip05').getByTestId('nip05-label-verified').waitFor({ timeout: 30_000 })
      await page.goto(`${APP_ORIGIN}/profile/${IMPOSTOR}`)
      await visible(page, 'profile-nip05').getByTestId('nip05-label-failed').waitFor({ timeout: 30_000 })
      for (const bad of [`/profile/${PEER.slice(1)}`, `/profile/${PEER.slice(1)}g`, `/profile/${PEER}?chat=2`]) {
        await page.goto(`${APP_ORIGIN}${bad}`)
        await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 })
      }
      await page.goto(`${APP_ORIGIN}/profile/${ME}`)
      await visible(page, 'screen-ProfileView').waitFor({ timeout: 30_000 })
      await page.goto(`${APP_ORIGIN}/profile/${ME}?chat=1`)
      await visible(page, 'screen-PeerProfile').waitFor({ timeout: 30_000 })
      expect(await visible(page, 'profile-report').count()).toBe(0)
      expect(await visible(page, 'profile-set-petname').count()).toBe(0)
      expect(await visible(page, 'profile-add-contact').count()).toBe(0)
      // A person without a profile: "Unnamed", only the key row, no transfer.
      await page.goto(`${APP_ORIGIN}/profile/${BARE}`)
      await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Unnamed')
      expect(await visible(page, 'profile-nip05').count()).toBe(0)
      expect(await visible(page, 'profile-lightning').count()).toBe(0)
      expect(errors).toEqual([])
    })
  })

  it('contact, nickname, mute, block, unblock and remove change the rows at once and publish the private lists; a report reaches the relay', async () => {
    await withShell('ltr', async (session) => {
      const { page } = session
      await page.goto(`${APP_ORIGIN}/profile/${PEER}`)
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
    })
  }, 180_000)

  it.each(['ltr', 'rtl'] as const)('the peer profile, the report sheet and the own profile in view and edit, %s, match their baselines', async (dir) => {
    await withShell(dir, async ({ page, errors }) => {
      const peer = async () => {
        await page.goto(`${APP_ORIGIN}/profile/${PEER}`)
        await expect.poll(() => visible(page, 'profile-display-name').textContent(), { timeout: 30_000 }).toBe('Satoshi')
        await visible(page, 'profile-nip05').getByTestId('nip05-label-verified').waitFor({ timeout: 30_000 })
        // On a wide window the chats list beside it shows the relay status until the relay is reached.
        await expect.poll(() => page.getByText('Connecting').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
      }
      await shots(page, `peer-profile-${dir}`, peer)
      await shots(page, `report-sheet-${dir}`, async () => {
        await peer()
        await visible(page, 'profile-report').click()
        await visible(page, 'report-type-impersonation').click()
        await expect.poll(() => visible(page, 'report-submit').getAttribute('aria-disabled')).not.toBe('true')
      })
      // Opened from the me tab's card, so a wide window shows the hub beside it with the card marked.
      const own = async () => {
        await page.goto(`${APP_ORIGIN}/me`)
        await visible(page, 'me-identity-card').click({ timeout: 60_000 })
        await expect.poll(() => visible(page, 'profile-name').textContent(), { timeout: 30_000 }).toContain('Mira')
      }
      await shots(page, `own-profile-view-${dir}`, own)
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
  }, 300_000)
})
