// The composer gate of a direct chat when every relay has gone silent (accepting frames and answering nothing):
// the readiness check must not leave "Checking…" on a gate that cannot be pressed. It ends in the refusing gate,
// whose press opens the messaging-unavailable sheet with its Recheck.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startScriptedRelay, type ScriptedRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECRET = '7d'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = 'c'.repeat(64)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

let template: string
let relay: ScriptedRelay
beforeAll(async () => {
  relay = await startScriptedRelay()
  template = (await seedHome({
    account: true,
    secret: SECRET,
    prepare: (sql) => sql(
      'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,1)',
      [SELF, PEER, 1, 1000, 1, 1000, 0],
    ).then(() => undefined),
  })).home
}, 120_000)
afterAll(async () => {
  await relay?.stop()
  if (template) await rm(template, { recursive: true, force: true })
})

describe('composer gate over silent relays', () => {
  it('a peer never checked goes from checking to the refusing gate, which opens the sheet with Recheck', { timeout: 240_000 }, async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-chat-gate-silent-'))
    await cp(template, home, { recursive: true })
    const shell = new DesktopShell({
      home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
      passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    })
    try {
      const page = await shell.start()
      await page.setViewportSize({ width: 1200, height: 820 })
      await visible(page, 'app-password-button').click({ timeout: 60_000 })
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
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
    } finally {
      await shell.destroy()
      await rm(home, { recursive: true, force: true })
    }
  })
})
