// Nearby peers renamed by the user, in real SQLite.
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { accounts, conversations, db, proximityPeers } from '../storage'
import { setProximityPeerNickname } from './proximityPeerNickname'

const ME = 'a'.repeat(64)
let database: InstalledTestDatabase
let n = 0
let peer: string
beforeAll(async () => {
  database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 1 })
})
afterAll(() => database.destroy())
beforeEach(() => { peer = (++n).toString(16).padStart(64, 'c') })

const row = async () => (await db.select().from(proximityPeers).where(and(eq(proximityPeers.accountPubkey, ME), eq(proximityPeers.proximityPubkey, peer))))[0]
const conversationName = async () => (await db.select().from(conversations).where(and(eq(conversations.accountPubkey, ME), eq(conversations.conversationKey, peer))))[0]?.name
const store = (values: Partial<typeof proximityPeers.$inferInsert>) =>
  db.insert(proximityPeers).values({ accountPubkey: ME, proximityPubkey: peer, displayName: 'Stored', nickname: null, lastSeenAt: 100, ...values })
const withConversation = () => db.insert(conversations).values({ accountPubkey: ME, conversationKey: peer, deliveryKind: 'proximity', name: 'old', createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000 } as never)

describe('setProximityPeerNickname', () => {
  it.each<[string, string, string | null]>([
    ['blanks clear it', '   ', null],
    ['control characters only clear it', '\u0001\u0002', null],
    ['a long one is cut to 32 code points, then trimmed', `${'😀'.repeat(31)} tail`, '😀'.repeat(31)],
    ['a plain one is kept', 'Neighbour', 'Neighbour'],
  ])('%s', async (_label, input, nickname) => {
    await store({ nickname: 'before' })
    await withConversation()
    await setProximityPeerNickname(ME, peer, input)
    expect((await row())?.nickname).toBe(nickname)
    expect(await conversationName()).toBe(nickname ?? 'Stored')
  })

  it('changes only the row of a peer without a conversation, and refuses an unknown peer', async () => {
    await store({})
    await setProximityPeerNickname(ME, peer, 'Only row')
    expect((await row())?.nickname).toBe('Only row')
    expect(await conversationName()).toBeUndefined()
    await expect(setProximityPeerNickname(ME, 'd'.repeat(64), 'x')).rejects.toThrow('Nearby peer not found')
  })
})
