// The composer gate of a direct chat through the real shell, its loopback relay and Chromium: a peer who has
// published neither an encryption key (10044) nor DM relays (10050) shows "Checking…" while the relays are asked,
// then "Can't message this contact"; the gate opens the sheet that names both as missing; once the peer publishes
// both, Recheck closes the sheet and the composer comes back. A peer checked 30 minutes ago is served from the
// cache without a relay query; one checked two hours ago shows the composer at once and is asked again.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import WebSocket from 'ws'
import type { AppShellSession } from './appShellSession'
import { appTest } from './fixtures/appTest'

const SECRET = '7a'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER_SECRET = generateSecretKey()
const PEER = getPublicKey(PEER_SECRET)
const FRESH = 'f'.repeat(64)
const STALE = 'e'.repeat(64)

type Sql = (statement: string, params?: unknown[]) => Promise<unknown>
async function seed(sql: Sql): Promise<void> {
  for (const key of [PEER, FRESH, STALE]) {
    await sql(
      'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,1)',
      [SELF, key, 1, 1000, 1, 1000, 0],
    )
  }
  const now = Math.floor(Date.now() / 1000)
  for (const [key, age] of [[FRESH, 30 * 60], [STALE, 2 * 3600]] as const) {
    await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [key, 'd'.repeat(64), JSON.stringify(['wss://dm.example']), now - age])
  }
}

/** REQ frames the relay received that ask for a peer's key announcement or DM relays. */
const readinessQueries = (session: AppShellSession, peer: string) => session.relay.traffic.receivedFrames.filter((frame) =>
  Array.isArray(frame) && frame[0] === 'REQ' && frame.slice(2).some((filter) => {
    const f = filter as { kinds?: number[]; authors?: string[] }
    return (f.kinds ?? []).some((k) => k === 10044 || k === 10050) && (f.authors ?? []).includes(peer)
  }))

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/** Publishes the events to the relay and waits for each OK. */
async function publish(url: string, events: object[]): Promise<void> {
  const socket = new WebSocket(url)
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })
  try {
    for (const event of events) {
      const ok = new Promise<unknown[]>((resolve) => socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as unknown[]
        if (frame[0] === 'OK' && frame[1] === (event as { id: string }).id) resolve(frame)
      }))
      socket.send(JSON.stringify(['EVENT', event]))
      expect((await ok)[2]).toBe(true)
    }
  } finally {
    socket.close()
  }
}

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: seed })

describe('composer gate of a direct chat', () => {
  test('checks, refuses, explains what is missing, and lets the composer back after a recheck finds both', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-gate-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
    // Every gate status the page takes, in order.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(globalThis as { __gates?: string[] }).__gates = seen
      new MutationObserver(() => {
        const value = document.querySelector('[data-testid="chat-page-stages"]')?.getAttribute('data-gate-status')
        if (value && seen.at(-1) !== value) seen.push(value)
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    session.shell.services.deepLink.deliver(`vrokvrok://chat/${PEER}`)
    const gate = visible(page, 'composer-gate-unsupported')
    await gate.waitFor({ timeout: 60_000 })
    const gates = await page.evaluate(() => (globalThis as { __gates?: string[] }).__gates ?? [])
    expect(gates.slice(gates.indexOf('checking'))).toEqual(['checking', 'unsupported'])
    expect(await gate.textContent()).toBe("Can't message this contact")

    await gate.getByTestId('composer-gate-bar').click()
    const sheet = visible(page, 'dm-unsupported-sheet')
    await sheet.waitFor()
    expect(await sheet.getByTestId('dm-unsupported-summary').textContent()).toBe('Could not find the relays where this contact receives messages.')
    expect(await sheet.getByTestId('requirement-missing').count()).toBe(2)

    const now = Math.floor(Date.now() / 1000)
    await publish(session.relay.url, [
      finalizeEvent({ kind: 10044, created_at: now, tags: [['n', getPublicKey(generateSecretKey())]], content: '' }, PEER_SECRET),
      finalizeEvent({ kind: 10050, created_at: now, tags: [['relay', session.relay.url]], content: '' }, PEER_SECRET),
    ])
    // The app may take in the new lists live and lift the gate, closing the sheet, before the recheck is pressed.
    await sheet.getByTestId('dm-unsupported-recheck').click().catch(async (error: unknown) => {
      if (await sheet.isVisible()) throw error
    })
    await sheet.waitFor({ state: 'hidden', timeout: 60_000 })
    await visible(page, 'chat-input-text').waitFor({ timeout: 30_000 })
    expect(await visible(page, 'composer-gate-unsupported').count()).toBe(0)
  })

  test('a peer checked 30 minutes ago asks no relay; one checked two hours ago shows the composer at once and is asked again', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-gate-cache-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
    session.shell.services.deepLink.deliver(`vrokvrok://chat/${FRESH}`)
    await visible(page, 'chat-input-text').waitFor({ timeout: 30_000 })
    session.shell.services.deepLink.deliver(`vrokvrok://chat/${STALE}`)
    await expect.poll(() => readinessQueries(session, STALE).length, { timeout: 60_000 }).toBeGreaterThan(0)
    expect(readinessQueries(session, FRESH)).toEqual([])
  })
})
