// Nearby peer rows merged from archives, in real SQLite.
import { beforeEach, describe, expect, it } from 'vitest'
import { ME, useNearbyPeerRows } from '../../test/harness/nearbyPeerRows'
import { proximityPeers } from '../storage'
import { importProximityPeers } from './proximityPeerRecords'

const rows = useNearbyPeerRows()
const { row, conversationName, store, withConversation } = rows
let peer: string
// Read from `rows` before each test instead of being destructured with the helpers above, which
// would fix one value when the module loads.
beforeEach(() => { peer = rows.peer })
/**
 * The values a case may set. The pubkey is not among them, so a record of another peer spreads the
 * result of `archived` and overrides the key.
 */
type Archived = Partial<{ displayName: string; nickname: string | null; lastSeenAt: number; blockedAt: number | null }>
// The key is read when the record is made, inside a test: each test has a peer of its own.
const archived = (values: Archived) => ({ pubkey: peer, displayName: 'Archived', nickname: null as string | null, lastSeenAt: 100, blockedAt: null as number | null, ...values })

describe('importProximityPeers', () => {
  // Columns: label, stored row, archived record, expected row. An empty stored object takes the
  // harness defaults, which by the expectations are the name 'Stored', no nickname and time 100;
  // null means that no row is stored.
  it.each<[string, Partial<typeof proximityPeers.$inferInsert> | null, Archived, { displayName: string; nickname: string | null; lastSeenAt: number }]>([
    ['an equal time keeps the stored name', {}, { lastSeenAt: 100 }, { displayName: 'Stored', nickname: null, lastSeenAt: 100 }],
    ['a later time takes the archived name', {}, { lastSeenAt: 101 }, { displayName: 'Archived', nickname: null, lastSeenAt: 101 }],
    ['an earlier time never lowers the stored time', {}, { lastSeenAt: 5 }, { displayName: 'Stored', nickname: null, lastSeenAt: 100 }],
    ['a stored nickname survives another', { nickname: 'Mine' }, { nickname: 'Theirs' }, { displayName: 'Stored', nickname: 'Mine', lastSeenAt: 100 }],
    ['an archived nickname fills a stored null', {}, { nickname: 'Theirs' }, { displayName: 'Stored', nickname: 'Theirs', lastSeenAt: 100 }],
    ['no row creates one', null, { lastSeenAt: 7 }, { displayName: 'Archived', nickname: null, lastSeenAt: 7 }],
  ])('%s', async (_label, existing, record, expected) => {
    if (existing !== null) await store(existing)
    // The conversation has to exist before the import, since the last expectation reads the name
    // the import gave it.
    await withConversation()
    await importProximityPeers(ME, [archived(record)])
    expect(await row()).toMatchObject(expected)
    // A nickname goes before the display name: in the 'Mine' case the row still says 'Stored' but
    // the conversation is called 'Mine'.
    expect(await conversationName()).toBe(expected.nickname ?? expected.displayName)
  })

  it('keeps a blocked peer blocked and starts a new one unconnected; a second record of one key sees the first', async () => {
    await store({ blockedAt: 9, connectedAt: 8, connectionFailure: 'failed' })
    // The first record wins on time (200 > 100), so it sets 'Archived' and 200. The second reads
    // that row in the same transaction: 150 is older, so name and time stay, but its nickname
    // fills the null.
    await importProximityPeers(ME, [archived({ lastSeenAt: 200 }), archived({ lastSeenAt: 150, nickname: 'Later' })])
    expect(await row()).toMatchObject({ blockedAt: 9, connectedAt: 8, connectionFailure: 'failed', displayName: 'Archived', nickname: 'Later', lastSeenAt: 200 })
  })

  // The third column is the archived `blockedAt`. Only a row that goes from unblocked to blocked
  // loses its connection state.
  it.each<[string, Partial<typeof proximityPeers.$inferInsert> | null, number | null, Partial<typeof proximityPeers.$inferSelect>]>([
    ['an archived block creates a blocked row', null, 40, { blockedAt: 40, connectedAt: null, connectionFailure: null }],
    ['an archived block blocks a linked peer, as blocking does', { connectedAt: 8, connectionFailure: 'failed' }, 40, { blockedAt: 40, connectedAt: null, connectionFailure: null }],
    ['a stored block keeps its own time', { blockedAt: 9 }, 40, { blockedAt: 9 }],
    ['an archive without the block never unblocks', { blockedAt: 9 }, null, { blockedAt: 9 }],
  ])('%s', async (_label, existing, blockedAt, expected) => {
    if (existing !== null) await store(existing)
    await importProximityPeers(ME, [archived({ blockedAt })])
    expect(await row()).toMatchObject(expected)
  })

  it('tells the nearby session of each block it restored, once committed, so a link already open is closed', async () => {
    const told: string[][] = []
    const session = { closeBlockedPeers: async (_account: string, peers: readonly string[]) => void told.push([...peers]) }
    await store({ blockedAt: 9 })
    // Three records: one blocked here since 9, one unknown and blocked at 40, one unknown and
    // unblocked. Only the second is a new block.
    await importProximityPeers(ME, [archived({ blockedAt: 40 }), { ...archived({ blockedAt: 40 }), pubkey: 'e'.repeat(64) }, { ...archived({}), pubkey: 'd'.repeat(64) }], session)
    // The stored block was there before; the unblocked record blocks nobody.
    expect(told).toEqual([['e'.repeat(64)]])
  })

  it('writes nothing for an account being removed, and nothing for an empty list', async () => {
    // An empty list returns before the transaction opens, so it resolves without any account
    // check.
    await importProximityPeers(ME, [])
    const { setDevicePreference, deleteDevicePreference, accountRemovalPreferenceKey } = await import('../storage')
    // This preference marks the account as being removed; the import then throws inside its
    // transaction before the first insert.
    await setDevicePreference(accountRemovalPreferenceKey(ME), '1')
    await expect(importProximityPeers(ME, [archived({})])).rejects.toThrow('Account is being removed')
    expect(await row()).toBeUndefined()
    // `ME` is the same account in the other tests, so the mark is taken away again.
    await deleteDevicePreference(accountRemovalPreferenceKey(ME))
  })
})
