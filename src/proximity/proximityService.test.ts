// Until nearby messaging exists every nearby send fails as a device without it, before anything is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { NEARBY_MESSAGING_UNAVAILABLE } from '../attachments'
import { ProximityService, proximityService } from './index'

const A = 'a'.repeat(64)
const PEER = 'c'.repeat(64)

describe('proximityService before nearby messaging exists', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['sendMessage', () => proximityService.sendMessage({ accountPubkey: A, peerPubkey: PEER, content: 'hi' })],
    ['sendReaction', () => proximityService.sendReaction({ accountPubkey: A, peerPubkey: PEER, targetMessageId: PEER, emoji: '👍' })],
    ['retractReaction', () => proximityService.retractReaction({ accountPubkey: A, peerPubkey: PEER, reactionId: PEER })],
    ['forwardMessage', () => proximityService.forwardMessage({ accountPubkey: A, peerPubkey: PEER, kind: 14, content: 'hi', contentTags: [] })],
    ['assertConversationWritable', () => proximityService.assertConversationWritable(A, PEER)],
  ])('%s fails with the unavailable message', async (_name, call) => {
    await expect(call()).rejects.toThrow(NEARBY_MESSAGING_UNAVAILABLE)
  })
})

describe('the foreground state', () => {
  // Each transition reads the account's nearby switch.
  let database: InstalledTestDatabase
  beforeAll(async () => {
    database = await installTestDatabase()
  })
  afterAll(() => database.destroy())

  it('follows the transitions in order; false for an account that is not in the foreground changes nothing', async () => {
    const service = new ProximityService()
    const B = 'b'.repeat(64)
    // Not awaited one by one: the order of the calls is the order they apply in.
    void service.setForegroundState(A, true)
    void service.setForegroundState(B, true)
    await service.setForegroundState(A, false) // the previous account's late clean-up after a switch
    expect(service.foregroundAccountPubkey).toBe(B)
    await service.setForegroundState(B, false)
    expect(service.foregroundAccountPubkey).toBeNull()
  })
})
