// The napplet journey between two apps, each a real desktop shell over its own data directory, on the loopback relay.
// A types the napplet's naddr in Explore and reads its details
// (publisher, required access, reviews), and Open runs it in a window of its own. From the napplet's own detail page
// in a development build, whose pages load from the loopback media server, the napplet asks to sign in its window,
// the sheet shows the event, "Always" is chosen and the relay has it; the next signature needs no sheet. The main window's
// Recent lists the napplet and its permissions show the rule; a reset there makes the window's next signature ask. A posts a review, B finds it on the
// same details and replies, and A sees the reply once the details have the focus again; after both restart the
// thread is read from the relay.
import { naddrEncode } from 'nostr-tools/nip19'
import { getPublicKey } from 'nostr-tools/pure'
import type { Frame, Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { hashOf, signedNapplet } from '../harness/applicationEvents'
import { blossomAppTest, type PersonApp, type PersonOptions } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'
import { publishEvent } from './pairedHomes'

const SECRET_A = '7c'.repeat(32)
const SECRET_B = '8d'.repeat(32)
const PUBLISHER = Uint8Array.from(Buffer.from('9e'.repeat(32), 'hex'))
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const PAGE = '<!doctype html><html><head><title>Journal</title></head><body><p id="journal">A napplet that signs</p></body></html>'
const DESKTOP: PersonOptions = { viewport: { width: 1200, height: 820 } }
// A development build, whose pages may load from the loopback media server; its relays all reach the loopback relay.
const DEVELOPMENT: PersonOptions = {
  ...DESKTOP,
  settings: {
    VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1',
    VROKVROK_RELAYS: 'wss://relay.example/', VROKVROK_DISCOVERY_RELAYS: 'wss://relay.example/',
  },
  env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
}
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

const test = blossomAppTest
  .extend('napplet', { scope: 'file' }, async ({ blossom }) => {
    blossom.put(PAGE, 'text/html')
    return signedNapplet({ d: 'journal', title: 'Journal', hash: hashOf(PAGE), servers: [blossom.url], required: ['relay'], secret: PUBLISHER })
  })
  .extend('pairSeed', { scope: 'file' }, {
    first: {
      secret: SECRET_A,
      steps: [
        ['INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [B, 'Bob', 4_000_000_000]],
        // The request-handling level A chose on first use, so no chooser waits in the window.
        ['INSERT INTO app_authorization_preferences (account_pubkey, source_id, fully_trusted) VALUES (?, ?, 0)', [A, `35129:${getPublicKey(PUBLISHER)}:journal`]],
      ],
    },
    second: { secret: SECRET_B, steps: [['INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [A, 'Alice', 4_000_000_000]]] },
    prefix: 'vrokvrok-napplet-journey-',
  })

/** Types the address into the Explore tab's search and submits it; the details screen follows. */
async function openDetails(page: Page, address: string): Promise<void> {
  await visible(page, 'tab-explore').click()
  await visible(page, 'explore-search-button').click()
  const field = visible(page, 'explore-search-field').locator('input')
  await field.fill(address)
  await field.press('Enter')
  await visible(page, 'screen-ExploreDetailsScreen').waitFor({ timeout: 30_000 })
  await expect.poll(() => visible(page, 'application-details').evaluate((node) => getComputedStyle(node).opacity), { timeout: 30_000 }).toBe('1')
}

/** The napplet's frame in its window. */
async function nappletFrame(window: Page): Promise<Frame> {
  let frame: Frame | undefined
  await expect.poll(async () => {
    for (const candidate of window.frames()) {
      if (await candidate.locator('#journal').count().catch(() => 0)) frame = candidate
    }
    return frame !== undefined
  }, { timeout: 30_000 }).toBe(true)
  return frame!
}

type Relay = { publish(fields: unknown): Promise<{ event: { id: string } }> }
const publishFrom = (frame: Frame, content: string) => frame.evaluate((text) => (globalThis as unknown as { napplet: { relay: Relay } }).napplet.relay.publish({
  event: { kind: 1, content: text, tags: [] },
}), content)

const rowWith = (page: Page, text: string) => visible(page, 'comment-row').filter({ hasText: text })

async function postReview(page: Page, text: string, reply?: string): Promise<void> {
  if (reply) {
    await rowWith(page, reply).getByText('Reply', { exact: true }).click()
  }
  const input = page.getByPlaceholder(reply ? 'Write a reply…' : 'Write a review…').filter({ visible: true })
  await input.fill(text)
  // A reply's composer stands under its comment, after the page's own.
  await visible(page, 'comment-post').last().click()
  await rowWith(page, text).waitFor({ timeout: 30_000 })
}

describe('the napplet journey between two apps', () => {
  test('details by naddr, Open in its own window, and a review thread between two people across restarts', { timeout: 420_000 }, async ({ pairedApps, napplet }) => {
    const { homes: [homeA, homeB], relay, start } = pairedApps
    await publishEvent(relay.url, napplet)
    const naddr = naddrEncode({ kind: 35129, pubkey: napplet.pubkey, identifier: 'journal' })
    let a: PersonApp = await start(homeA, DESKTOP)
    let b: PersonApp | undefined
    try {
      // The details: publisher, the required access and the empty reviews.
      await openDetails(a.page, naddr)
      await visible(a.page, 'screen-header-title').filter({ hasText: 'Journal' }).waitFor()
      expect(await visible(a.page, 'required-access').innerText()).toContain('Relays')
      await visible(a.page, 'comments-empty').waitFor({ timeout: 30_000 })

      // Open runs it apart, in a window of its own.
      const opened = a.page.context().waitForEvent('page')
      await visible(a.page, 'application-details-open').click()
      const window = await opened
      await expect.poll(() => new URL(window.url()).pathname, { timeout: 30_000 }).toBe('/application-window')
      await window.close()

      // A reviews; B finds the review on the same details and replies; A sees the reply on refocus.
      await postReview(a.page, 'Keeps my days in order.')
      // The review is A's own act, signed by A's account and on the relay.
      await expect.poll(async () => (await relay.storedEvents({ kinds: [1111], authors: [A] })).map((event) => event.content), { timeout: 15_000 })
        .toEqual(['Keeps my days in order.'])
      b = await start(homeB, DESKTOP)
      await openDetails(b.page, naddr)
      await rowWith(b.page, 'Keeps my days in order.').waitFor({ timeout: 60_000 })
      await postReview(b.page, 'Same for me.', 'Keeps my days in order.')
      const [review] = await relay.storedEvents({ kinds: [1111], authors: [A] })
      await expect.poll(async () => (await relay.storedEvents({ kinds: [1111], authors: [B] })).map((event) => event.tags.find((tag) => tag[0] === 'e')?.[1]), { timeout: 15_000 })
        .toEqual([review!.id])
      // The publisher's page over the details takes their focus; back gives it again, and the thread is read anew.
      await visible(a.page, 'publisher-row').click()
      await visible(a.page, 'screen-PublisherApplicationsScreen').waitFor({ timeout: 30_000 })
      await visible(a.page, 'screen-PublisherApplicationsScreen').getByTestId('screen-header-back').click()
      await visible(a.page, 'screen-ExploreDetailsScreen').waitFor({ timeout: 30_000 })
      await rowWith(a.page, 'Same for me.').waitFor({ timeout: 60_000 })

      // Both restart: the thread is read from the relay.
      await a.shell.destroy()
      await b.shell.destroy()
      a = await start(homeA, DESKTOP)
      b = await start(homeB, DESKTOP)
      for (const person of [a, b]) {
        await openDetails(person.page, naddr)
        await rowWith(person.page, 'Keeps my days in order.').waitFor({ timeout: 60_000 })
        await rowWith(person.page, 'Same for me.').waitFor({ timeout: 60_000 })
      }
      expect(a.errors).toEqual([])
      expect(b.errors).toEqual([])
    } finally {
      await b?.shell.destroy()
      await a.shell.destroy()
    }
  })

  test('from its detail page it runs in its own window, asks to sign with the event shown, "Always" signs the next at once, and the main window sees the run and resets it', { timeout: 300_000 }, async ({ pairedApps, napplet }) => {
    const { homes: [homeA], relay, start } = pairedApps
    await publishEvent(relay.url, napplet)
    const naddr = naddrEncode({ kind: 35129, pubkey: napplet.pubkey, identifier: 'journal' })
    const a = await start(homeA, DEVELOPMENT)
    const signed = async () => (await relay.storedEvents({ authors: [A], kinds: [1] })).map((found) => found.content)
    try {
      await navigateInPage(a.page, `/napplet/${naddr}`)
      await visible(a.page, 'screen-NappletDetailScreen').waitFor({ timeout: 30_000 })
      const opened = a.page.context().waitForEvent('page')
      await visible(a.page, 'application-details-open').click({ timeout: 30_000 })
      const window = await opened
      const frame = await nappletFrame(window)
      const first = publishFrom(frame, 'first entry')
      await visible(window, 'napplet-overlay-sheet').filter({ hasText: 'first entry' }).waitFor({ timeout: 30_000 })
      await visible(window, 'approval-duration').click()
      await window.getByText('Always', { exact: true }).filter({ visible: true }).click()
      await visible(window, 'approval-approve').click()
      await first
      await expect.poll(signed, { timeout: 15_000 }).toContain('first entry')
      // Remembered: the next one is signed without a sheet.
      await publishFrom(frame, 'second entry')
      await expect.poll(signed, { timeout: 15_000 }).toContain('second entry')

      // The main window learnt of the run in the other window: Recent lists the napplet, its permissions show the rule.
      await navigateInPage(a.page, '/explore-recent')
      await visible(a.page, 'recent-row').filter({ hasText: 'Journal' }).waitFor({ timeout: 30_000 })
      await navigateInPage(a.page, `/napplet-permissions/${napplet.id}`)
      await a.page.locator('[data-testid^="permissions-rule-"]').filter({ visible: true }).first().waitFor({ timeout: 30_000 })
      // A reset there reaches the window: the next signature asks again.
      await visible(a.page, 'application-settings-reset').click()
      await visible(a.page, 'dialog-confirm').click()
      await a.page.locator('[data-testid^="permissions-rule-"]').filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 30_000 })
      void publishFrom(frame, 'third entry').catch(() => undefined)
      await visible(window, 'napplet-overlay-sheet').waitFor({ timeout: 30_000 })
      expect(await signed()).not.toContain('third entry')
      await window.close()
      expect(a.errors).toEqual([])
    } finally {
      await a.shell.destroy()
    }
  })
})