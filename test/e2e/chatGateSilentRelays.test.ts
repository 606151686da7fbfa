// The composer gate of a direct chat when every relay has gone silent (accepting frames and answering nothing):
// the readiness check must not leave "Checking…" on a gate that cannot be pressed. It ends in the refusing gate,
// whose press opens the messaging-unavailable sheet with its Recheck.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { startScriptedRelay } from '../harness'
import { appTest } from './fixtures/appTest'

const SECRET = '7d'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = 'c'.repeat(64)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

const test = appTest
  .extend('seed', { scope: 'file' }, {
    account: true,
    secret: SECRET,
    prepare: (sql) => sql(
      'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,1)',
      [SELF, PEER, 1, 1000, 1, 1000, 0],
    ).then(() => undefined),
  })
  .extend('scripted', { scope: 'file' }, async ({}, { onCleanup }) => {
    const relay = await startScriptedRelay()
    onCleanup(() => relay.stop())
    return relay
  })

describe('composer gate over silent relays', () => {
  test('a peer never checked goes from checking to the refusing gate, which opens the sheet with Recheck', { timeout: 240_000 }, async ({ openApp, scripted: relay }) => {
    const { shell, page } = await openApp({
      homePrefix: 'vrokvrok-chat-gate-silent-', relayAddress: () => relay.url, unlockTimeout: 60_000,
      beforeUnlock: (page) => page.setViewportSize({ width: 1200, height: 820 }),
    })
    // The relay answered the start-up; from here on it takes every frame and answers none.
    relay.setFaults({ silent: true })
    await page.evaluate(() => {
      const seen: string[] = []
      ;(globalThis as { __gates?: string[] }).__gates = seen
      new MutationObserver(() => {
        const value = document.querySelector('[data-testid="chat-page-stages"]')?.getAttribute('data-gate-status')
        if (value && seen.at(-1) !== value) seen.push(value)
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    shell.services.deepLink.deliver(`vrokvrok://chat/${PEER}`)
    await visible(page, 'composer-gate-checking').waitFor({ timeout: 60_000 })
    const gate = visible(page, 'composer-gate-unsupported')
    await gate.waitFor({ timeout: 180_000 })
    const gates = await page.evaluate(() => (globalThis as { __gates?: string[] }).__gates ?? [])
    expect(gates.slice(gates.indexOf('checking'))).toEqual(['checking', 'unsupported'])
    expect(await gate.textContent()).toBe("Can't message this contact")

    await gate.getByTestId('composer-gate-bar').click()
    const sheet = visible(page, 'dm-unsupported-sheet')
    await sheet.waitFor({ timeout: 30_000 })
    await sheet.getByTestId('dm-unsupported-recheck').waitFor()
    expect(await sheet.getByTestId('dm-unsupported-summary').textContent()).toBe('VrokVrok could not confirm that this contact can receive messages.')
  })
})
