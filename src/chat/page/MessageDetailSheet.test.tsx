/*
 * Tests the message detail sheet from its small formatting helpers up to the full sheet reading a
 * real test database. The sheet tests store a message with its delivery copies first and then
 * draw, because the sheet loads its delivery data from those tables. Loading is asynchronous, so
 * they wait for the first visible result before looking at anything else. The last block renders
 * the delivery tabs alone to check how a long row of them is filled in.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Profile fetches of the tab names ask the discovery relays: an empty loopback relay, so each ends as a recorded miss.
const { discovery } = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the relay's address is in the environment
  // before any app module can read it. The harness has to be imported dynamically for the same
  // reason.
  const { startScriptedRelay } = await import('../../../test/harness/scriptedRelay')
  const discovery = await startScriptedRelay()
  process.env.VROKVROK_DISCOVERY_RELAYS = discovery.url
  return { discovery }
})
afterAll(() => discovery.stop())

import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { db, messageDeliveryCopies, messages } from '../../storage'
import {
  attachmentFactRows, DeliveryCopyTabs, DeliveryIdentityContext, isDeliverySigning, MessageDetailSheet, orderDeliveryCopies, shownFileSize, shownRelayUrl,
  type DetailRumor,
} from './MessageDetailSheet'
import type { DeliveryCopy, MessageDelivery } from './messageDelivery'

const ME = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)

describe('shown values', () => {
  // Units step at 1024, and MB is the largest: 5 * 1024 ** 3 bytes show as 5120.0 MB, not as 5 GB.
  // Whole bytes carry no decimal.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes show as %s', (bytes, shown) => expect(shownFileSize(bytes)).toBe(shown))

  // The scheme and a single trailing slash are dropped, while port and path stay. The last row
  // ends in two slashes and keeps one.
  it.each([
    ['wss://relay.example.com/', 'relay.example.com'],
    ['ws://127.0.0.1:7000/', '127.0.0.1:7000'],
    ['wss://relay.example.com/inbox/', 'relay.example.com/inbox'],
    ['wss://relay.example.com//', 'relay.example.com/'],
  ])('%s shows as %s', (url, shown) => expect(shownRelayUrl(url)).toBe(shown))

  const copy = (recipient: string): DeliveryCopy => ({ recipient, self: recipient === ME, relays: [] })
  // Wherever the account's own copy stands it moves to the end, and the others keep their relative
  // order. A list holding just the own copy is left as it is.
  it.each([
    [[ME, B, C], [B, C, ME]],
    [[B, ME, C], [B, C, ME]],
    [[B, C, ME], [B, C, ME]],
    [[ME], [ME]],
  ])('copies of %j show in the order %j', (order, shown) => {
    expect(orderDeliveryCopies(order.map(copy), ME).map((c) => c.recipient)).toEqual(shown)
  })

  // Missing copies alone don't mean signing: the failed record has none either. The phase must be
  // queued with no copies yet, or signing itself, which needs a cast to fit the type here.
  it.each<[string, MessageDelivery | null, boolean]>([
    ['queued without copies', { rumorId: 'r', phase: 'queued', copies: [] }, true],
    ['queued with copies', { rumorId: 'r', phase: 'queued', copies: [copy(B)] }, false],
    ['a page-built signing record', { rumorId: 'r', phase: 'signing' as MessageDelivery['phase'], copies: [] }, true],
    ['failed without copies', { rumorId: 'r', phase: 'failed', copies: [] }, false],
    ['no record', null, false],
  ])('%s signs: %s', (_, record, signing) => expect(isDeliverySigning(record)).toBe(signing))

  it('file facts in their order, read only from a file message with its key and nonce', () => {
    // The size is a string in the tag and comes out formatted, '1048576' as 1.0 MB. Dropping the
    // first tag removes the decryption key, and then no facts are shown at all, although name,
    // type and size are still there.
    const tags = [['decryption-key', 'k'.repeat(64)], ['decryption-nonce', 'n'.repeat(24)], ['file-type', 'image/png'], ['name', 'cat.png'], ['size', '1048576'], ['dim', '640x480']]
    expect(attachmentFactRows({ kind: 15, content: 'https://files.example.com/x', tags }).map((r) => r.value)).toEqual(['cat.png', 'image/png', '1.0 MB', '640x480'])
    expect(attachmentFactRows({ kind: 15, content: 'https://files.example.com/x', tags: tags.slice(1) })).toEqual([])
    expect(attachmentFactRows({ kind: 14, content: 'https://files.example.com/x', tags })).toEqual([])
  })
})

describe('MessageDetailSheet', () => {
  let database: InstalledTestDatabase
  let lookups: RecordedPeopleLookups
  // Each test gets a fresh database and its own people lookups, so stored rows don't carry over;
  // the fixed message id could otherwise collide.
  beforeEach(async () => {
    database = await installTestDatabase()
    lookups = installPeopleLookups()
  })
  afterEach(async () => {
    // Unmounting comes first, so that no mounted sheet is still reading when the lookups are
    // restored and the database is destroyed.
    cleanup()
    lookups.restore()
    await database.destroy()
  })

  // The content contains markup on purpose: the raw JSON view must show the tags as characters.
  // created_at is in seconds, unlike expiresAt and importedAt, which the tests below pass in
  // milliseconds.
  const rumor: DetailRumor = { id: 'f'.repeat(64), pubkey: ME, created_at: 1_700_000_000, kind: 14, tags: [['p', B]], content: '<b>hi</b>' }

  // Writes the message row and then one row per recipient copy. relays is typed unknown so that a
  // test can store malformed entries; orderAt is created_at converted to milliseconds.
  async function store(copies: Array<{ recipient: string; relays: unknown }>, status = 'partial') {
    await db.insert(messages).values({
      accountPubkey: ME, id: rumor.id, conversationKey: B, senderPubkey: ME, kind: 14, content: rumor.content, createdAt: rumor.created_at,
      orderAt: rumor.created_at * 1000, tags: rumor.tags, rumor, deliveryStatus: status as 'partial',
    })
    for (const c of copies) {
      await db.insert(messageDeliveryCopies).values({ accountPubkey: ME, messageId: rumor.id, recipientPubkey: c.recipient, relays: c.relays as never, updatedAt: 1 })
    }
  }

  // Draws the sheet as the sender sees it, with the resend callback as the one thing a test can
  // replace.
  const draw = (onRetryAll = vi.fn()) => render(
    <MessageDetailSheet accountPubkey={ME} rumorId={rumor.id} rumor={rumor} expiresAt={null} isSelf sourceRelays={null} transport="relay" onRetryAll={onRetryAll} onClose={() => {}} />,
  )

  it('the peer copy first and "You" last, 1 ok of 2 relays delivered, 1 of 3 not; a failed relay toggles its reason; the raw JSON is text', async () => {
    // The own copy is stored first to show that the sheet reorders it. By relays, the own copy has
    // 2 ok of 3, B has 1 of 2 and C has 1 of 3; the first two count as delivered and C as failed,
    // which makes 2 of 3 recipients.
    await store([
      { recipient: ME, relays: [{ url: 'wss://own.example.com/', status: 'ok' }, { url: 'wss://own2.example.com/', status: 'ok' }, { url: 'wss://own3.example.com/', status: 'pending' }] },
      { recipient: B, relays: [{ url: 'ws://127.0.0.1:7001/', status: 'ok' }, { url: 'ws://127.0.0.1:7002/', status: 'failed', error: 'blocked: spam' }] },
      { recipient: C, relays: [{ url: 'wss://c1.example.com/', status: 'ok' }, { url: 'wss://c2.example.com/', status: 'failed' }, { url: 'wss://c3.example.com/', status: 'failed' }] },
    ])
    const onRetryAll = vi.fn()
    draw(onRetryAll)
    await waitFor(() => expect(screen.getByTestId('delivery-summary').textContent).toBe('Delivered to 2 of 3 recipients'))
    // Tabs past the sheet's width come a frame after the first.
    await waitFor(() => expect(screen.getAllByTestId('delivery-tab')).toHaveLength(3))
    const tabs = screen.getAllByTestId('delivery-tab')
    // No profile is found for B and C, so their tabs fall back to npub names; the own tab reads
    // 'You'.
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([expect.stringMatching(/^npub1/), expect.stringMatching(/^npub1/), 'You'])
    expect(tabs.map((tab) => tab.querySelector('[data-testid^="delivery-tab-"]')!.getAttribute('data-testid'))).toEqual(['delivery-tab-delivered', 'delivery-tab-failed', 'delivery-tab-delivered'])
    // These are B's relays, so the first tab in display order is selected at the start, not the
    // first stored copy.
    expect(screen.getAllByTestId('relay-url').map((n) => n.textContent)).toEqual(['127.0.0.1:7001', '127.0.0.1:7002'])
    const failed = screen.getAllByTestId('relay-row')[1]!
    act(() => fireEvent.click(failed))
    expect(screen.getByTestId('relay-reason').textContent).toBe('blocked: spam')
    act(() => fireEvent.click(tabs[1]!))
    // Changing the tab closes the opened reason, so B's error text can't appear beside C's relays.
    expect(screen.queryByTestId('relay-reason')).toBeNull()
    act(() => fireEvent.click(screen.getAllByTestId('relay-row')[1]!))
    // C's failed relays were stored without an error text, so the row falls back to a general
    // message.
    expect(screen.getByTestId('relay-reason').textContent).toBe('Delivery failed')
    act(() => fireEvent.click(screen.getByTestId('delivery-resend')))
    expect(onRetryAll).toHaveBeenCalledOnce()
    act(() => fireEvent.click(screen.getByTestId('raw-json-header')))
    const json = screen.getByTestId('raw-json-text')
    expect(json.textContent).toBe(JSON.stringify(rumor, null, 2))
    // The text alone would not prove escaping; the missing b element shows that the content was
    // not parsed as HTML.
    expect(json.querySelector('b')).toBeNull()
  })

  it('a copy with malformed relay entries shows the valid ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Of the four entries, null, a numeric url and an unknown status are dropped and the third
    // remains. The counts use what is left, so the copy has 1 ok of 1 relay and is delivered.
    await store([{ recipient: B, relays: [null, { url: 5, status: 'ok' }, { url: 'wss://good.example.com/', status: 'ok' }, { url: 'wss://x.example.com/', status: 'exploded' }] }], 'sent')
    draw()
    await waitFor(() => expect(screen.getAllByTestId('relay-url').map((n) => n.textContent)).toEqual(['good.example.com']))
    expect(screen.getByTestId('delivery-summary').textContent).toBe('Delivered to 1 of 1 recipients')
    // Dropped entries must leave a trace in the console; the mock keeps it out of the test output.
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('queued without copies shows "Signing…" and a pen row, no tabs; a message without a status shows no delivery data', async () => {
    await store([], 'queued')
    const view = draw()
    await waitFor(() => expect(screen.getByTestId('delivery-summary').textContent).toBe('Signing…'))
    expect(screen.getByTestId('delivery-status-row').textContent).toBe('Signing…')
    expect(screen.queryByTestId('delivery-tabs')).toBeNull()
    view.unmount()
    // The update has no condition because the table holds a single row. The first view is
    // unmounted before it, so the second one loads the changed row from scratch.
    await db.update(messages).set({ deliveryStatus: null })
    draw()
    await waitFor(() => expect(screen.getByTestId('delivery-unknown').textContent).toBe('No delivery data on this device'))
  })

  it("another person's relay message lists where it was received from; none recorded says so", () => {
    // Nothing is stored here: for a message from someone else the list comes from the sourceRelays
    // prop, so the result can be checked without waiting.
    const view = render(<MessageDetailSheet accountPubkey={ME} rumorId={rumor.id} rumor={{ ...rumor, pubkey: B }} expiresAt={1_700_000_600_000} isSelf={false} sourceRelays={['wss://in.example.com/']} transport="relay" onClose={() => {}} />)
    // textContent joins label and value with no space between them, hence 'fromin'.
    expect(screen.getByTestId('received-from').textContent).toBe('Received fromin.example.com')
    // Just the first four letters of each label are compared, which keeps the formatted time out
    // of the assertion.
    expect(['detail-expires', 'detail-time'].map((id) => screen.getByTestId(id).textContent!.slice(0, 4))).toEqual(['Disa', 'Time'])
    // An empty list gets its own wording instead of a bare label.
    view.rerender(<MessageDetailSheet accountPubkey={ME} rumorId={rumor.id} rumor={{ ...rumor, pubkey: B }} expiresAt={null} isSelf={false} sourceRelays={[]} transport="relay" onClose={() => {}} />)
    expect(screen.getByTestId('received-from').textContent).toBe('Received fromNot recorded')
  })

  it('a message an import wrote says so after its time, with the time of the import; any other does not', () => {
    const props = { accountPubkey: ME, rumorId: rumor.id, rumor: { ...rumor, pubkey: B }, expiresAt: null, isSelf: false, sourceRelays: null, transport: 'relay' as const, onClose: () => {} }
    const view = render(<MessageDetailSheet {...props} importedAt={1_700_000_900_000} />)
    // The pattern matches either row and returns them in document order, so the check covers both
    // their presence and that the import follows the time.
    const rows = screen.getAllByTestId(/^detail-(time|imported)$/)
    expect(rows.map((row) => row.getAttribute('data-testid'))).toEqual(['detail-time', 'detail-imported'])
    // Matches the label and the year but not the exact time, whose form depends on locale and time
    // zone.
    expect(screen.getByTestId('detail-imported').textContent).toMatch(/^Imported from a file.*2023/)
    view.rerender(<MessageDetailSheet {...props} importedAt={null} />)
    expect(screen.queryByTestId('detail-imported')).toBeNull()
  })
})

describe('a large group\'s delivery tabs', () => {
  it('draws the tabs the sheet can show first and every tab, in order, a frame later', async () => {
    // Recipients are the numbers 1 to 30 in hex, padded to 64 characters. The tenth is 'a' after
    // 63 zeros; stripping the leading zeros gives the short name 'a', so each tab can be told
    // apart and its position checked.
    const copies: DeliveryCopy[] = Array.from({ length: 30 }, (_, i) => ({
      recipient: (i + 1).toString(16).padStart(64, '0'), self: false, relays: [{ url: 'wss://relay.example.com/', status: 'ok' }],
    }))
    render(
      <DeliveryIdentityContext.Provider value={(recipient) => ({ name: recipient.replace(/^0+/, ''), picture: null })}>
        <DeliveryCopyTabs copies={copies} selected={copies[0]!.recipient} accountPubkey={ME} onSelect={() => {}} />
      </DeliveryIdentityContext.Provider>,
    )
    // Counted right after the render, before the following frame adds the rest. The exact number
    // depends on the sheet's width, so the test asks only for more than none and fewer than 30.
    const first = screen.getAllByTestId('delivery-tab').length
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(copies.length)
    await waitFor(() => expect(screen.getAllByTestId('delivery-tab')).toHaveLength(copies.length))
    // Checks the order as well as the number, since tabs added later must not end up out of
    // sequence.
    expect(screen.getAllByTestId('delivery-tab').map((tab) => tab.getAttribute('aria-label'))).toEqual(copies.map((_, i) => (i + 1).toString(16)))
  })
})
