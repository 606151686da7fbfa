// The blocked users screen in the real shell against a loopback relay, with a second device of the account in a
// process of its own: an unblock publishes the private blocked list without the key while its row stays with
// "Block", a block again puts it back, and a block made on the other device lands at the end of the open list.
import { bytesToHex } from '@noble/hashes/utils.js'
import * as nip44 from 'nostr-tools/nip44'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { useAppInstance } from '../harness'
import { appTest } from './fixtures/appTest'
import { SettingsPage } from './pages/SettingsPage'

const BLOCKED_D = 'vrokvrok-blocked'
const secretKey = generateSecretKey()
const secret = bytesToHex(secretKey)
const account = getPublicKey(secretKey)
const person = () => getPublicKey(generateSecretKey())
const [older, newer, elsewhere] = [person(), person(), person()]

const test = appTest.extend('seed', { scope: 'file' }, {
  account: true,
  secret,
  prepare: async (sql) => {
    await sql('INSERT INTO blocked_users (account_pubkey, pubkey, blocked_at) VALUES (?, ?, ?), (?, ?, ?)', [account, older, 1_700_000_000, account, newer, 1_700_000_100])
  },
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const rowOrder = (page: Page) => page.locator('[data-testid^="blocked-row-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('blocked-row-'.length)))

describe('blocked users in the shell', () => {
  test('unblock publishes the list without the key and keeps the row, block restores it, a block on another device is appended', { timeout: 180_000 }, async ({ openApp, relay }) => {
    const { page, pageErrors: errors } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-blocked-' })
    await new SettingsPage(page).load('/blocked-users')
    await expect.poll(() => rowOrder(page)).toEqual([newer, older])
    const action = (key: string) => visible(page, `blocked-action-${key}`)
    await expect.poll(() => action(older).innerText()).toBe('Unblock')

    // The newest list on the relay, opened with the account's own key.
    const listedKeys = async () => {
      const events = await relay.storedEvents({ kinds: [30000], authors: [account], '#d': [BLOCKED_D] })
      const latest = events.sort((a, b) => b.created_at - a.created_at)[0]
      if (!latest) return null
      const tags = JSON.parse(nip44.v2.decrypt(latest.content, nip44.v2.utils.getConversationKey(secretKey, account))) as string[][]
      return tags.filter((tag) => tag[0] === 'p').map((tag) => tag[1]).sort()
    }
    await action(older).click()
    await expect.poll(listedKeys, { timeout: 20_000 }).toEqual([newer])
    await expect.poll(() => action(older).innerText()).toBe('Block')
    expect(await rowOrder(page)).toEqual([newer, older])

    await action(older).click()
    await expect.poll(listedKeys, { timeout: 20_000 }).toEqual([newer, older].sort())
    await expect.poll(() => action(older).innerText()).toBe('Unblock')
    expect(await rowOrder(page)).toEqual([newer, older])

    // The other device takes the account's list from the relay, then blocks someone new.
    const other = await useAppInstance({ name: 'second-device', relays: [relay.url] })
    await other.importAccount(secret).catch((error: Error) => expect(error.message).toMatch('needs key sync'))
    await other.call('ownLists.apply', { dTag: BLOCKED_D })
    await other.call('blocked.set', { pubkey: elsewhere, blocked: true })
    await expect.poll(listedKeys, { timeout: 20_000 }).toEqual([newer, older, elsewhere].sort())
    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual([newer, older, elsewhere])
    await expect.poll(() => action(elsewhere).innerText()).toBe('Unblock')
    expect(errors).toEqual([])
  })
})
