// A nearby peer's stored row and conversation in real SQLite, a fresh peer key for each test.
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { accounts, conversations, db, proximityPeers } from '../../src/storage'
import { installTestDatabase, type InstalledTestDatabase } from './database'

export const ME = 'a'.repeat(64)

/**
 * Call this in a suite body, since it registers its hooks at once. The database is opened once for
 * the suite and rows are not cleared between tests; a new key per test keeps them apart.
 */
export function useNearbyPeerRows() {
  let database: InstalledTestDatabase
  let n = 0
  const current = { peer: '' }
  beforeAll(async () => {
    database = await installTestDatabase()
    await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 1 })
  })
  afterAll(() => database.destroy())
  // The counter in hex, padded on the left to 64 characters: the first test gets 63 c's and a 1,
  // the sixteenth 62 c's and 10.
  beforeEach(() => { current.peer = (++n).toString(16).padStart(64, 'c') })
  return {
    // Read this inside a test: destructured in the suite body it would stay the empty string set
    // before the first hook.
    get peer() { return current.peer },
    row: async () => (await db.select().from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, ME), eq(proximityPeers.proximityPubkey, current.peer))))[0],
    conversationName: async () => (await db.select().from(conversations)
      .where(and(eq(conversations.accountPubkey, ME), eq(conversations.conversationKey, current.peer))))[0]?.name,
    // The given values are spread last, so they override any default here, the key columns
    // included. The insert runs once it is awaited.
    store: (values: Partial<typeof proximityPeers.$inferInsert>) => db.insert(proximityPeers)
      .values({ accountPubkey: ME, proximityPubkey: current.peer, displayName: 'Stored', nickname: null, lastSeenAt: 100, ...values }),
    withConversation: () => db.insert(conversations).values({ accountPubkey: ME, conversationKey: current.peer, deliveryKind: 'proximity',
      name: 'old', createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000 } as never),
  }
}
