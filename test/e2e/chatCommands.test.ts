// Slash commands against the loopback third-party relay: the peer publishes kind 31992 declarations (and deletions),
// the chat header's profile lookup fetches them into the cache, and the composer of the direct chat lists and
// completes them as Chromium delivers the keys.
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import WebSocket from 'ws'
import { appTest } from './fixtures/appTest'

const SECRET = '5e'.repeat(32)
const PEER_SECRET = Uint8Array.from(Buffer.from('6f'.repeat(32), 'hex'))
const OTHER_SECRET = Uint8Array.from(Buffer.from('7a'.repeat(32), 'hex'))
const PEER = getPublicKey(PEER_SECRET)
const NOW = Math.floor(Date.now() / 1000) - 60

const declaration = (name: string, extra: string[][] = [], at = NOW) => finalizeEvent({
  kind: 31992, created_at: at, content: '',
  tags: [['d', name], ['command', name], ['title', name], ['description', `About ${name}`], ['s', 'kind:14'], ...extra],
}, PEER_SECRET)
const addressDeletion = (name: string, secret: Uint8Array, at = NOW) =>
  finalizeEvent({ kind: 5, created_at: at, content: '', tags: [['a', `31992:${PEER}:${name}`]] }, secret)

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

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const rows = (page: Page) => page.locator('[data-testid^="command-suggestion-"]').filter({ visible: true })
  .evaluateAll((nodes) => nodes.map((n) => (n.getAttribute('aria-label') ?? '').split('.')[0]))

const test = appTest.extend('seed', { scope: 'file' }, {
  account: true, secret: SECRET,
  prepare: async (sql) => {
    await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [PEER, 'Bot', 4_000_000_000])
    // Messaging readiness checked a moment ago: the composer shows without asking a relay.
    await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [PEER, 'e'.repeat(64), JSON.stringify(['wss://dm.example']), Math.floor(Date.now() / 1000)])
  },
})

describe('slash commands of a peer', () => {
  test('lists at most 8 sorted, runs, completes and dismisses them; relay scopes need a DM relay list; only the author deletes', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-commands-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    const names = ['Zeta', 'alpha', 'Beta', 'delta', 'epsilon', 'gamma', 'kappa', 'lambda', 'mu', 'nu']
    await publish(session.relay.url, [
      ...names.map((name) => declaration(name)),
      declaration('echo', [['arg', 'words', 'text', 'optional', '']]),
      declaration('near', [['s', 'relay:wss://relay.example']]),
      declaration('gone'), addressDeletion('gone', PEER_SECRET),
      declaration('kept'), addressDeletion('kept', OTHER_SECRET, NOW + 1),
    ])
    session.shell.services.deepLink.deliver(`vrokvrok://chat/${PEER}`)
    const field = visible(page, 'chat-input-text')
    await field.waitFor({ timeout: 30_000 })
    await field.click()
    await page.keyboard.type('/')
    await expect.poll(() => rows(page), { timeout: 30_000 }).toEqual(['/alpha', '/Beta', '/delta', '/echo', '/epsilon', '/gamma', '/kappa', '/kept'])

    // The other author's deletion did nothing, the address deletion at the same time hid "gone",
    // and without the peer's DM relay list "near" is out of scope.
    await field.fill('/')
    await page.keyboard.type('n')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['/nu'])
    await field.fill('')
    await page.keyboard.type('/g')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['/gamma'])

    // Tab only completes; Enter on a command with arguments completes too; Enter on one without sends it.
    await page.keyboard.press('Tab')
    expect(await field.inputValue()).toBe('/gamma ')
    await field.fill('')
    await page.keyboard.type('/ec')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['/echo'])
    await page.keyboard.press('Enter')
    expect(await field.inputValue()).toBe('/echo ')
    await field.fill('')
    await page.keyboard.type('/al')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['/alpha'])
    await page.keyboard.press('Enter')
    await visible(page, 'message-row').filter({ hasText: '/alpha' }).waitFor({ timeout: 30_000 })
    expect(await field.inputValue()).toBe('')

    // Escape dismisses the list first; the next key shows it again.
    await page.keyboard.type('/k')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['/kappa', '/kept'])
    await page.keyboard.press('Escape')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual([])
    expect(await field.inputValue()).toBe('/k')
    await page.keyboard.type('a')
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['/kappa'])
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowUp')
    expect(session.pageErrors).toEqual([])
  })
})
