/*
 * Checks how observed peer keys are kept in a test database: which evidence replaces which, what
 * is refused, and when listeners are told. Most cases write through the service and then compare
 * two views, the table row read directly and the answer of `resolve`, which may come from the
 * service's cache. The rule behind most of them is that newer evidence wins whatever its source,
 * and the smaller evidence id decides a tie. Listeners hear of a changed key, not of newer
 * evidence for the same one.
 */
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { db, observedPeerEncryptionKeys } from '../../storage'
import { ObservedPeerKeyService } from './observedPeerKeys'

useTestDatabaseAndVault()

const PEER = 'a'.repeat(64)
const K1 = '1'.repeat(64)
const K2 = '2'.repeat(64)
/**
 * `LO` sorts before `HI`, which the tie-break cases rely on.
 */
const LO = '0'.repeat(63) + '1'
const HI = 'f'.repeat(64)

/**
 * The clock is fixed at 5_000_000 milliseconds, so rows written through this service carry an
 * `observedAt` of 5000 seconds. `changed` collects one entry per notification, which lets the
 * cases count them.
 */
function service() {
  const keys = new ObservedPeerKeyService({ now: () => 5_000_000 })
  const changed: string[] = []
  keys.onKeyChanged((peer) => void changed.push(peer))
  return { keys, changed }
}

/**
 * Reads the row past the service's cache, to show what was really persisted.
 */
const stored = () => db.select().from(observedPeerEncryptionKeys).where(eq(observedPeerEncryptionKeys.peerPubkey, PEER)).get()

describe('ObservedPeerKeyService', () => {
  it('a first observation creates the row and notifies; the same key with newer evidence updates it silently', async () => {
    const { keys, changed } = service()
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: HI, evidenceCreatedAt: 1000 })
    expect(changed).toEqual([PEER])
    // Same key and id, later time: the row must take the new time, but no second notification may
    // follow.
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: HI, evidenceCreatedAt: 2000 })
    expect(changed).toEqual([PEER])
    expect(await stored()).toMatchObject({ encryptionPubkey: K1, source: 'seal', evidenceCreatedAt: 2000, observedAt: 5000 })
  })

  // The stored announcement has the time 1_000_000. A seal at 999_000 is older and changes
  // nothing; one at 1_000_001 is a single millisecond newer and replaces key and source.
  it.each([
    { seal: 'older', sealAt: 999_000, key: K1, source: 'kind-10044' },
    { seal: 'newer', sealAt: 1_000_001, key: K2, source: 'seal' },
  ])('a seal $seal than the stored announcement: key $key, source $source, check time kept', async ({ sealAt, key, source }) => {
    const { keys } = service()
    await keys.rememberKeyAnnouncement({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: HI, evidenceCreatedAt: 1_000_000, announcementCheckedAt: 77 })
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K2, evidenceId: LO, evidenceCreatedAt: sealAt })
    // The check time 77 belongs to the announcement lookup, so a seal that takes over the key must
    // not erase it. Cache and table are both compared, as they could drift apart.
    expect(await keys.resolve(PEER)).toMatchObject({ encryptionPubkey: key, source, announcementCheckedAt: 77 })
    expect(await stored()).toMatchObject({ encryptionPubkey: key, source, announcementCheckedAt: 77 })
  })

  it.each([
    ['smaller id first', [[LO, K1], [HI, K2]]],
    ['larger id first', [[HI, K2], [LO, K1]]],
  ] as const)('equal evidence times: the smaller id wins (%s, issued together)', async (_, order) => {
    const { keys } = service()
    // Both writes are issued before either has finished, so the result may not depend on arrival
    // order. With `HI` first, K2 has to give way to K1; with `LO` first, the later K2 has to be
    // refused.
    await Promise.all(order.map(([id, key]) => keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: key, evidenceId: id, evidenceCreatedAt: 1000 })))
    expect((await stored())?.encryptionPubkey).toBe(K1)
    expect((await keys.resolve(PEER))?.evidenceId).toBe(LO)
  })

  it('evidence equal to or older than the stored evidence is ignored whole, its check time included', async () => {
    const { keys, changed } = service()
    await keys.rememberKeyAnnouncement({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: LO, evidenceCreatedAt: 1000, announcementCheckedAt: 10 })
    // Same time and same id as the stored evidence: this is not newer, so neither K2 nor the check
    // time 20 may get through. The next write fails on its time, 999 against 1000.
    await keys.rememberKeyAnnouncement({ peerPubkey: PEER, encryptionPubkey: K2, evidenceId: LO, evidenceCreatedAt: 1000, announcementCheckedAt: 20 })
    await keys.rememberKeyAnnouncement({ peerPubkey: PEER, encryptionPubkey: K2, evidenceId: LO, evidenceCreatedAt: 999, announcementCheckedAt: 30 })
    expect(await stored()).toMatchObject({ encryptionPubkey: K1, announcementCheckedAt: 10 })
    expect(changed).toEqual([PEER])
  })

  it.each([
    ['63 characters', '1'.repeat(63)],
    ['a non-hex character', '1'.repeat(63) + 'g'],
    ['65 characters', '1'.repeat(65)],
  ])('a messaging key of %s is never stored', async (_, key) => {
    const { keys, changed } = service()
    // Both ways of writing are tried, and both must finish without throwing: a malformed key is
    // dropped quietly and not reported as an error.
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: key, evidenceId: LO, evidenceCreatedAt: 1 })
    await keys.rememberKeyAnnouncement({ peerPubkey: PEER, encryptionPubkey: key, evidenceId: LO, evidenceCreatedAt: 1 })
    expect(await stored()).toBeUndefined()
    expect(changed).toEqual([])
  })

  it('a key written in capitals is stored lower-case, and equals the same key in lower case', async () => {
    const { keys, changed } = service()
    // Thirty-two times two characters gives a valid length of 64, so only the letter case differs
    // between the two writes.
    await keys.rememberKeyAnnouncement({ peerPubkey: PEER, encryptionPubkey: 'AB'.repeat(32), evidenceId: LO, evidenceCreatedAt: 1 })
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: 'ab'.repeat(32), evidenceId: LO, evidenceCreatedAt: 2 })
    expect((await stored())?.encryptionPubkey).toBe('ab'.repeat(32))
    // A single entry shows that the lower-case form did not count as a new key.
    expect(changed).toEqual([PEER])
  })

  it('a newer row written by another process is kept by the conditional upsert and read back after invalidateCache', async () => {
    const { keys, changed } = service()
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: LO, evidenceCreatedAt: 1000 })
    // The native side writes newer evidence behind this instance's cache.
    await db.update(observedPeerEncryptionKeys).set({ encryptionPubkey: K2, evidenceCreatedAt: 5000 }).where(eq(observedPeerEncryptionKeys.peerPubkey, PEER))
    // The cache has not noticed the outside write and still answers K1.
    expect((await keys.resolve(PEER))?.encryptionPubkey).toBe(K1)
    // Time 2000 beats the cached 1000 but not the 5000 in the table. The condition in the database
    // has to refuse it, since the cache alone would let it pass.
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: '3'.repeat(64), evidenceId: LO, evidenceCreatedAt: 2000 })
    expect(await stored()).toMatchObject({ encryptionPubkey: K2, evidenceCreatedAt: 5000 })
    // The refused write also corrected the cache, which now gives the key from the table.
    expect((await keys.resolve(PEER))?.encryptionPubkey).toBe(K2)
    // Neither the refused key nor the one picked up from the table led to a notification.
    expect(changed).toEqual([PEER])
    await db.update(observedPeerEncryptionKeys).set({ encryptionPubkey: K1 }).where(eq(observedPeerEncryptionKeys.peerPubkey, PEER))
    // This time no write follows that could correct the cache, so only dropping it makes the
    // outside change visible.
    keys.invalidateCache()
    expect((await keys.resolve(PEER))?.encryptionPubkey).toBe(K1)
  })

  it('markAnnouncementChecked moves only forward and creates no row', async () => {
    const { keys } = service()
    // With no row there is no key to attach the time to, and a row without a key must not appear.
    await keys.markAnnouncementChecked(PEER, 100)
    expect(await stored()).toBeUndefined()
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: LO, evidenceCreatedAt: 1 })
    await keys.markAnnouncementChecked(PEER, 100)
    // An earlier time arriving late must not undo the later one: 50 after 100 leaves 100.
    await keys.markAnnouncementChecked(PEER, 50)
    expect((await stored())?.announcementCheckedAt).toBe(100)
    expect((await keys.resolve(PEER))?.announcementCheckedAt).toBe(100)
  })

  it('a failing listener is skipped and the rest are still called; a removed one is not', async () => {
    const keys = new ObservedPeerKeyService()
    const calls: string[] = []
    keys.onKeyChanged(() => {
      throw new Error('listener fault')
    })
    // An async listener fails by rejecting and not by throwing, so a plain try/catch around the
    // call would miss it.
    keys.onKeyChanged(async () => {
      throw new Error('async listener fault')
    })
    const remove = keys.onKeyChanged(() => void calls.push('removed'))
    keys.onKeyChanged((peer) => void calls.push(peer))
    remove()
    await keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: LO, evidenceCreatedAt: 1 })
    // The last listener was called despite the two failures before it, and the removed one left no
    // entry.
    expect(calls).toEqual([PEER])
  })

  it('evidence without a whole-number time fails clearly and later writes go on', async () => {
    const { keys } = service()
    // Not awaited here, so the valid write is issued while this one is still pending. That shows a
    // rejected write does not block those behind it.
    const bad = keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K1, evidenceId: LO, evidenceCreatedAt: 1.5 })
    const good = keys.rememberVerifiedSealKey({ peerPubkey: PEER, encryptionPubkey: K2, evidenceId: LO, evidenceCreatedAt: 2 })
    await expect(bad).rejects.toThrow('Observed key evidence needs an id and a whole-number time.')
    await good
    expect((await stored())?.encryptionPubkey).toBe(K2)
  })
})
