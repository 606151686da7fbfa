// A founded group between two apps, each a real desktop shell over its own data directory, on one loopback
// third-party relay: A picks B and C in New group, lands in the group's chat and founds it with a first text; B gets
// the group with all three members and its reply reaches A. A renames it, and renaming to the same name sends again;
// A removes C and the row goes at once, the action's gift wraps reach the relay for B, C and A's own copy, and B's
// member list follows. C is a key whose encryption key and DM relays are published by hand.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import WebSocket from 'ws'
import type { TestRelay } from '../harness'
import { appTest, type PersonOptions } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'
import { readDatabase } from './pairedHomes'

const SECRET_A = '5c'.repeat(32)
const SECRET_B = '6d'.repeat(32)
const SECRET_C = generateSecretKey()
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const C = getPublicKey(SECRET_C)
const sorted = (keys: string[]) => [...keys].sort()
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const isolated = (text: string) => `\u2068${text}\u2069`
const CONTACT_SQL = 'INSERT INTO contacts (account_pubkey, pubkey, added_at) VALUES (?, ?, 1000)'
const WAIT = { timeout: 90_000 }

interface GroupRow { name: string | null; members: string[]; founded: string | null }
const groupRow = (home: string, key: string) => readDatabase(home, (d) => {
  const row = d.prepare('SELECT name, member_pubkeys AS members, members_bootstrap_event_id AS founded FROM conversations WHERE conversation_key = ?').get(key) as
    { name: string | null; members: string; founded: string | null } | undefined
  return row ? { name: row.name, members: JSON.parse(row.members) as string[], founded: row.founded } satisfies GroupRow : null
})
const actionsIn = (home: string, key: string, action: string) => readDatabase(home, (d) =>
  (d.prepare('SELECT tags FROM messages WHERE conversation_key = ?').all(key) as { tags: string }[])
    .filter((r) => (JSON.parse(r.tags) as string[][]).some((t) => t[0] === 'action' && t[1] === action)).length)

async function publish(url: string, events: object[]): Promise<void> {
  const socket = new WebSocket(url)
  await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject) })
  try {
    for (const event of events) {
      const id = (event as { id: string }).id
      const answer = new Promise<void>((resolve, reject) => {
        const onMessage = (data: WebSocket.RawData) => {
          const frame = JSON.parse(String(data)) as unknown[]
          if (frame[0] !== 'OK' || frame[1] !== id) return
          socket.off('message', onMessage)
          if (frame[2] === true) resolve()
          else reject(new Error(`The relay refused ${id}: ${String(frame[3])}`))
        }
        socket.on('message', onMessage)
      })
      socket.send(JSON.stringify(['EVENT', event]))
      await answer
    }
  } finally {
    socket.close()
  }
}

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: SECRET_A, steps: [B, C].map((key) => [CONTACT_SQL, [A, key]] as const) }, second: { secret: SECRET_B, steps: [[CONTACT_SQL, [B, A]]] },
  prefix: 'vrokvrok-group-journey-',
})
let relay: TestRelay
test.beforeAll(async ({ pairedApps }) => {
  relay = pairedApps.relay
  const now = Math.floor(Date.now() / 1000)
  await publish(relay.url, [
    finalizeEvent({ kind: 10044, created_at: now, tags: [['n', getPublicKey(generateSecretKey())]], content: '' }, SECRET_C),
    finalizeEvent({ kind: 10050, created_at: now, tags: [['relay', relay.url]], content: '' }, SECRET_C),
  ])
}, 120_000)

// Phone width; each fresh load of the page asks for the password again.
const PHONE: PersonOptions = { viewport: { width: 390, height: 844 }, unlocks: 4, timeout: WAIT.timeout }

const path = (page: Page) => page.evaluate(() => decodeURIComponent(location.pathname) + location.search)
// A fresh load of the page asks for the app password again.
const go = async (page: Page, href: string, screen: string) => {
  await page.goto(`${APP_ORIGIN}${href}`)
  const password = visible(page, 'app-password-button')
  await password.or(visible(page, screen)).first().waitFor(WAIT)
  if (await password.count()) await password.click()
  await visible(page, screen).waitFor(WAIT)
}
const memberKeys = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="group-info-members"] [data-testid^="contact-row-"]')]
    .filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.getAttribute('data-testid')!.slice('contact-row-'.length)))
const wrapsTo = (pubkey: string) => relay.storedEvents({ kinds: [1059], '#p': [pubkey] } as never).then((events) => events.length)
const composerReady = (page: Page) =>
  page.locator('[data-testid="chat-page-stages"][data-gate-status="null"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', ...WAIT })
// From group info and back to it.
const rename = async (page: Page, name: string) => {
  await visible(page, 'group-info-rename').click()
  await visible(page, 'screen-GroupRenameScreen').waitFor(WAIT)
  await expect.poll(() => visible(page, 'group-rename-save').getAttribute('aria-disabled'), WAIT).not.toBe('true')
  await visible(page, 'group-rename-input').fill(name)
  await visible(page, 'group-rename-save').click()
  await visible(page, 'screen-GroupInfoScreen').waitFor(WAIT)
}

describe('a founded group between two apps', () => {
  test('A founds a group with B and C; renames it, also to the same name; removes C; B follows each step', { timeout: 480_000 }, async ({ pairedApps }) => {
    const { homes: [homeA, homeB], start } = pairedApps
    const a = await start(homeA, PHONE)
    const b = await start(homeB, PHONE)
    try {
      await go(a.page, '/new-group', 'screen-NewGroup')
      await visible(a.page, `contact-row-${B}`).click()
      await visible(a.page, `contact-row-${C}`).click()
      await expect.poll(() => visible(a.page, 'new-group-create').innerText(), WAIT).toBe('Create group with 2 people')
      await visible(a.page, 'new-group-create').click()
      await expect.poll(() => path(a.page), WAIT).toMatch(/^\/chat\/group:[0-9a-f]{64}$/)
      const key = (await path(a.page)).slice('/chat/'.length)
      expect(await groupRow(homeA, key)).toEqual({ name: null, members: sorted([A, B, C]), founded: null })

      // The first text founds the group and reaches B with every member.
      await composerReady(a.page)
      await visible(a.page, 'chat-input-text').click()
      await a.page.keyboard.type('hello group')
      await a.page.keyboard.press('Control+Enter')
      await visible(a.page, 'message-row').filter({ hasText: isolated('hello group') }).waitFor(WAIT)
      await expect.poll(async () => (await groupRow(homeA, key))?.founded ?? null, WAIT).not.toBeNull()
      await expect.poll(() => groupRow(homeB, key), WAIT).toMatchObject({ members: sorted([A, B, C]) })
      b.shell.services.deepLink.deliver(`vrokvrok://chat/${encodeURIComponent(key)}`)
      await visible(b.page, 'screen-ChatPage').waitFor(WAIT)
      await visible(b.page, 'message-row').filter({ hasText: isolated('hello group') }).waitFor(WAIT)
      // And back: B's reply reaches A's open chat.
      await composerReady(b.page)
      await visible(b.page, 'chat-input-text').click()
      await b.page.keyboard.type('hi from B')
      await b.page.keyboard.press('Control+Enter')
      await visible(a.page, 'message-row').filter({ hasText: isolated('hi from B') }).waitFor(WAIT)

      // A rename reaches B; the same name again is still sent.
      await visible(a.page, 'chat-header-title').click()
      await visible(a.page, 'screen-GroupInfoScreen').waitFor(WAIT)
      await rename(a.page, 'Team')
      await expect.poll(() => visible(a.page, 'group-info-title').innerText(), WAIT).toBe('Team')
      await expect.poll(async () => (await groupRow(homeB, key))?.name, WAIT).toBe('Team')
      await expect.poll(() => actionsIn(homeB, key, 'rename'), WAIT).toBe(1)
      const toB = await wrapsTo(B)
      await rename(a.page, 'Team')
      await expect.poll(() => actionsIn(homeA, key, 'rename'), WAIT).toBe(2)
      await expect.poll(() => wrapsTo(B), WAIT).toBeGreaterThan(toB)
      await expect.poll(() => actionsIn(homeB, key, 'rename'), WAIT).toBe(2)

      // Removing C: the row goes at once; the removed member still gets the action, as do B and A's own copy.
      await expect.poll(() => memberKeys(a.page), WAIT).toEqual(sorted([A, B, C]))
      const before = { b: await wrapsTo(B), c: await wrapsTo(C), a: await wrapsTo(A) }
      await visible(a.page, `group-member-remove-${C}`).click()
      await visible(a.page, 'dialog-confirm').click()
      await expect.poll(() => memberKeys(a.page), WAIT).toEqual(sorted([A, B]))
      expect(await a.page.getByTestId('toast-error').filter({ visible: true }).count()).toBe(0)
      await expect.poll(async () => ({ b: await wrapsTo(B) > before.b, c: await wrapsTo(C) > before.c, a: await wrapsTo(A) > before.a }), WAIT)
        .toEqual({ b: true, c: true, a: true })
      await expect.poll(async () => (await groupRow(homeB, key))?.members, WAIT).toEqual(sorted([A, B]))
      expect(await groupRow(homeA, key)).toMatchObject({ name: 'Team', members: sorted([A, B]) })
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
