/*
 * Checks the times computed for a three-message sample and the fields that differ between an own
 * and a received message.
 */
import { describe, expect, it } from 'vitest'
import { screenshotChatRows } from './screenshotChatRows'

const ME = 'a'.repeat(64)
const SAMPLE = {
  id: 'elena', pubkey: 'e'.repeat(64), lastMessageAt: 1_800_000_000,
  messages: [
    { id: 'm1', body: 'Morning!', time: '8:51', own: false },
    { id: 'm2', body: 'Hi', time: '9:40', own: true },
    { id: 'm3', body: 'Coffee?', time: '9:41', own: false },
  ],
}

describe('screenshotChatRows', () => {
  it('dates the last message at the sample time and earlier ones at their clock spacing', () => {
    const rows = screenshotChatRows(SAMPLE, ME)
    // Counted back from 9:41, 8:51 is 50 minutes or 3000 seconds earlier and 9:40 is 60 seconds
    // earlier. The 1 and 2 added to `orderAt` are the messages' positions in the sample.
    expect(rows.map((r) => [r.id, r.createdAt, r.orderAt])).toEqual([
      ['elena:m1', 1_800_000_000 - 3000, (1_800_000_000 - 3000) * 1000],
      ['elena:m2', 1_800_000_000 - 60, (1_800_000_000 - 60) * 1000 + 1],
      ['elena:m3', 1_800_000_000, 1_800_000_000 * 1000 + 2],
    ])
  })

  // The number in each case is an index into the sample's messages: 1 is the own one, 0 the peer's
  // first.
  it.each([
    ['an own message', 1, { senderPubkey: ME, deliveryStatus: 'sent', sourceRelays: null }],
    ["the peer's message", 0, { senderPubkey: 'e'.repeat(64), deliveryStatus: null, sourceRelays: [] }],
  ])('%s', (_, index, expected) => {
    const row = screenshotChatRows(SAMPLE, ME)[index]!
    expect(row).toMatchObject({ ...expected, kind: 14, tags: [], conversationKey: SAMPLE.pubkey, expiresAt: null, deleted: false })
    expect(row.rumor).toMatchObject({ pubkey: expected.senderPubkey, created_at: row.createdAt, kind: 14 })
  })
})
