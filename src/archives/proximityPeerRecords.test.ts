import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { conversations, db, proximityPeers } from '../storage'
import { setProximityPeerNickname } from './proximityPeerRecords'

const ME = 'a'.repeat(64)
const BEA = 'b'.repeat(64)
const CAI = 'c'.repeat(64)

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())

const conversation = (key: string, deliveryKind: 'relay' | 'proximity', name: string) => ({
  accountPubkey: ME, conversationKey: key, deliveryKind, name, createdAt: 1, updatedAt: 1, createdOrderAt: 1000, updatedOrderAt: 1000, unreadCount: 0,
})

beforeEach(async () => {
  await db.delete(proximityPeers)
  await db.delete(conversations)
  await db.insert(proximityPeers).values([
    { accountPubkey: ME, proximityPubkey: BEA, displayName: 'Bea', nickname: null, lastSeenAt: 5, connectedAt: 4, blockedAt: null, connectionFailure: null },
    { accountPubkey: ME, proximityPubkey: CAI, displayName: 'Cai', nickname: 'Old', lastSeenAt: 5, connectedAt: null, blockedAt: 3, connectionFailure: null },
  ])
  await db.insert(conversations).values(conversation(BEA, 'proximity', 'Bea'))
})

const peer = async (key: string) => (await db.select().from(proximityPeers).where(and(eq(proximityPeers.accountPubkey, ME), eq(proximityPeers.proximityPubkey, key))))[0]
const nameOf = async (key: string) => (await db.select({ name: conversations.name }).from(conversations).where(eq(conversations.conversationKey, key)))[0]?.name

describe('setProximityPeerNickname', () => {
  it.each([
    ['a plain name', 'Bee', 'Bee'],
    ['blanks around it', '  Bee  ', 'Bee'],
    ['direction marks and controls in it', '\u202eB\u0007ee\u200f', 'Bee'],
    ['more than 32 code points, trimmed after the cut', `${'😀'.repeat(31)} x`, '😀'.repeat(31)],
  ])('stores %s normalised and names the nearby conversation after it', async (_case, text, stored) => {
    await setProximityPeerNickname(ME, BEA, text)
    expect((await peer(BEA))?.nickname).toBe(stored)
    expect(await nameOf(BEA)).toBe(stored)
  })

  it.each([['blanks', '   '], ['controls only', '\u0001\u200e'], ['nothing', '']])('clears it for %s; the conversation falls back to the display name', async (_case, text) => {
    await setProximityPeerNickname(ME, BEA, 'Bee')
    await setProximityPeerNickname(ME, BEA, text)
    expect((await peer(BEA))?.nickname).toBeNull()
    expect(await nameOf(BEA)).toBe('Bea')
  })

  it('changes only the row of a peer without a conversation, and leaves its other columns and relay chats alone', async () => {
    await db.insert(conversations).values(conversation(CAI, 'relay', 'Relay Cai'))
    await setProximityPeerNickname(ME, CAI, 'Cee')
    expect(await peer(CAI)).toMatchObject({ nickname: 'Cee', displayName: 'Cai', blockedAt: 3, connectedAt: null, lastSeenAt: 5 })
    expect(await nameOf(CAI)).toBe('Relay Cai')
  })

  it('fails with "Nearby peer not found" for an unknown peer or another account, changing nothing', async () => {
    await expect(setProximityPeerNickname(ME, 'd'.repeat(64), 'X')).rejects.toThrow('Nearby peer not found')
    await expect(setProximityPeerNickname('e'.repeat(64), BEA, 'X')).rejects.toThrow('Nearby peer not found')
    expect((await peer(BEA))?.nickname).toBeNull()
    expect(await nameOf(BEA)).toBe('Bea')
  })
})
