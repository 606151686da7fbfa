// Two people meet over the nearby radio: two real desktop shells, each over its own data directory, join one
// virtual radio hub hosted by this process on a socket (VROKVROK_NEARBY_HUB), beside a loopback relay. A opens
// Nearby from the Chats tab and taps B; both sheets show the same pairing code; B accepts and A's chat opens; "hi"
// goes both ways while the hub drops and holds back packets, each stored once on both sides; after both restart,
// both still have the chat with both messages.
// Before the restarts, handshakes fail until both sides give the other up; once the link is clean again, what both
// queued meanwhile arrives without a press.
//
// The file steps of the journey (an image that reaches B from the media server, a second pulled over the link
// with the server stopped) go where the marks below say, with the file's media server from `blossomAppTest`.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { serveRadioHub, type RadioHubServer } from '../../desktop/services/proximity/radioHubSocket'
import { VirtualRadioHub } from '../../desktop/services/proximity/VirtualRadioHub'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { appTest, type PersonApp } from './fixtures/appTest'
import { openNearby, startNearbyPerson } from './pages/nearbyPeople'
import { ChatPage } from './pages/ChatPage'

const SECRET_A = '7e'.repeat(32)
const SECRET_B = '8f'.repeat(32)
const LONG = { timeout: 60_000 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const pathname = (page: Page) => decodeURIComponent(new URL(page.url()).pathname)

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: SECRET_A }, second: { secret: SECRET_B }, prefix: 'vrokvrok-nearby-journey-',
})
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

/** Runs a query on the shell's database file through a connection of its own, as another window would. */
async function query(shell: DesktopShell, statement: string, params: unknown[] = []): Promise<unknown[][]> {
  const database = shell.services.database
  const opened = await database.open({ name: 'vrokvrok.db', directory: null, changeNotifications: false })
  if (opened.connection === undefined) throw new Error(opened.error?.message ?? 'The database did not open')
  try {
    const result = await database.execute(opened.connection, statement, params as never[], 'all')
    return ((result as { rows?: unknown[] }).rows ?? []) as unknown[][]
  } finally {
    await database.close(opened.connection)
  }
}
const storedTimes = async (shell: DesktopShell, content: string) =>
  Number((await query(shell, 'SELECT count(*) FROM messages WHERE content = ?', [content]))[0]![0])
/** How many of the person's own messages with the text are marked failed. */
const ownFailedTimes = async (shell: DesktopShell, content: string) => Number((await query(
  shell, "SELECT count(*) FROM messages WHERE content = ? AND sender_pubkey <> conversation_key AND delivery_status = 'failed'", [content],
))[0]![0])

/** Every pair of radios now on the hub gets the conditions, both ways (null: a clean link again). */
function everyLink(hub: VirtualRadioHub, conditions: Parameters<VirtualRadioHub['setLinkConditions']>[2]) {
  const ids = hub.deviceIds()
  for (const from of ids) for (const to of ids) if (from !== to) hub.setLinkConditions(from, to, conditions)
}

const pairingCode = async (page: Page, sheet: string) => {
  const code = visible(page, sheet).getByTestId('pairing-code')
  await expect.poll(async () => (await code.count()) ? code.textContent() : null, LONG).toMatch(/^[0-9A-F]{4} [0-9A-F]{4}$/)
  return code.textContent()
}

describe('two people nearby', () => {
  test('pair with the same code, chat both ways over a lossy link, and keep the chat over restarts', { timeout: 600_000 }, async ({ pairedApps }) => {
    const [homeA, homeB] = pairedApps.homes
    const dir = await mkdtemp(join(tmpdir(), 'vrokvrok-nearby-hub-'))
    const socket = join(dir, 'radio.sock')
    // The link's faults by a fixed pattern rather than by chance: the first draw after the faults are set and the
    // sixth fail their packets (lost, or held back behind the next), so every run meets some. A few, not a period:
    // a period resonates with the links' own fixed packet sequences, and then hits every resend of one message.
    const failing = new Set([0, 5])
    let draws = 0
    const hub = new VirtualRadioHub({ random: () => (failing.has(draws++) ? 0.05 : 0.5) })
    const server: RadioHubServer = await serveRadioHub(hub, socket)
    let a: PersonApp | undefined
    let b: PersonApp | undefined
    try {
      a = await startNearbyPerson(pairedApps, homeA, socket)
      b = await startNearbyPerson(pairedApps, homeB, socket)
      // Page clocks the journey can move ahead; they run at the real pace until it does.
      for (const person of [a, b]) await person.page.clock.install()
      // Both have the page open, so each finds the other.
      await openNearby(b.page)
      await openNearby(a.page)

      const peerRow = visible(a.page, 'nearby-people').locator('[data-testid^="nearby-peer-"][data-testid$="-press"]')
      await peerRow.first().waitFor(LONG)
      const peerKeyB = (await peerRow.first().getAttribute('data-testid'))!.slice('nearby-peer-'.length, -'-press'.length)
      await peerRow.first().click()

      const codeA = await pairingCode(a.page, 'nearby-outgoing-request-sheet')
      const codeB = await pairingCode(b.page, 'nearby-chat-request-sheet')
      expect(codeA).toBe(codeB)
      await visible(b.page, 'nearby-request-accept').click()

      // B's acceptance opens B's chat with A; A's request resolves and opens A's chat with B.
      await expect.poll(() => pathname(a!.page), LONG).toBe(`/chat/${peerKeyB}`)
      await expect.poll(() => pathname(b!.page), LONG).toMatch(/^\/chat\/[0-9a-f]{64}$/)
      const peerKeyA = pathname(b.page).slice('/chat/'.length)
      const chatA = new ChatPage(a.page)
      const chatB = new ChatPage(b.page)
      await chatA.composerReady(90_000)
      await chatB.composerReady(90_000)

      // A lossy link from here on: packets lost and packets held back behind the next.
      draws = 0
      everyLink(hub, { drop: 0.1, reorder: 0.1 })
      const fates = new Map<string, number>()
      const untap = hub.tap((packet) => fates.set(packet.fate, (fates.get(packet.fate) ?? 0) + 1))
      await chatA.send('hi')
      await chatA.row('hi').waitFor(LONG)
      await chatB.row('hi').waitFor({ timeout: 120_000 })
      await chatB.send('hi')
      await expect.poll(() => chatA.row('hi').count(), { timeout: 120_000 }).toBe(2)
      await expect.poll(() => chatB.row('hi').count(), LONG).toBe(2)
      for (const person of [a, b]) await expect.poll(() => storedTimes(person.shell, 'hi'), LONG).toBe(2)
      untap()
      everyLink(hub, null)
      // The faults did reach the link.
      expect((fates.get('dropped') ?? 0) + (fates.get('reordered') ?? 0)).toBeGreaterThan(0)
      // Neither side gave its own "hi" up. (Its acknowledgement may still be owed: after the retries the faults cost,
      // the outbox's next try can be minutes away, by design.)
      for (const person of [a, b]) expect(await ownFailedTimes(person.shell, 'hi')).toBe(0)

      // A link that fails every handshake until both give the other up as failed, then comes back clean: what
      // both queued meanwhile arrives with no screen action, through the background retry.
      everyLink(hub, { drop: 1 })
      await chatA.send('while away a')
      await chatB.send('while away b')
      const failedOn = async (shell: DesktopShell) =>
        (await query(shell, "SELECT count(*) FROM proximity_peers WHERE connection_failure = 'failed'"))[0]![0]
      // With every packet lost only the app's own timers lead to the give-up (four handshake timeouts and the rescans
      // between them), so both clocks go ahead at five times the real pace rather than wait that minute out.
      const people = [a, b]
      const ahead = () => Promise.all(people.map((person) => person.page.clock.fastForward(2_000)))
      for (const person of people) await expect.poll(async () => (await ahead(), failedOn(person.shell)), { timeout: 150_000, interval: 500 }).toBe(1)
      everyLink(hub, null)
      // The background retry is up to a minute away on those clocks. Once its first packet is on the link the clocks
      // stop going ahead, so its handshake and what follows run at the real pace.
      let retried = 0
      const untapRetry = hub.tap(() => retried++)
      await expect.poll(async () => (retried === 0 && (await ahead()), retried), { timeout: 120_000, interval: 500 }).toBeGreaterThan(0)
      untapRetry()
      await expect.poll(() => storedTimes(b!.shell, 'while away a'), { timeout: 120_000, interval: 1000 }).toBe(1)
      await expect.poll(() => storedTimes(a!.shell, 'while away b'), { timeout: 120_000, interval: 1000 }).toBe(1)

      // Image steps go here: A sends a 3 MiB image that reaches B from the media server; with the server stopped,
      // a second one is pulled over the link and is byte-equal.

      // Both restart on their homes; the chat and both messages are still there.
      await a.shell.destroy()
      await b.shell.destroy()
      a = await startNearbyPerson(pairedApps, homeA, socket)
      b = await startNearbyPerson(pairedApps, homeB, socket)
      for (const [person, key] of [[a, peerKeyB], [b, peerKeyA]] as const) {
        const row = visible(person.page, `conversation-row-${key}`)
        await row.waitFor(LONG)
        await row.click()
        const chat = new ChatPage(person.page)
        await expect.poll(() => chat.row('hi').count(), LONG).toBe(2)
        expect(person.errors).toEqual([])
      }
      // Image steps after the restart go here: both images still show on both sides.
    } finally {
      await a?.shell.destroy()
      await b?.shell.destroy()
      await server.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
