import { describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { blockedUsers, db } from '../storage'
import { getSessionCachedBlockedStatus, isBlocked, loadBlockedIntoCache } from './blockedUsers'

useTestDatabaseAndVault()

const hex = (c: string) => c.repeat(64)

describe('block list in memory', () => {
  it('answers false and absent before a load, then the stored rows of that account only, replaced by the next load', async () => {
    const [account, other, peer, later] = [hex('a'), hex('b'), hex('c'), hex('d')]
    await db.insert(blockedUsers).values([
      { accountPubkey: account, pubkey: peer, blockedAt: 1 },
      { accountPubkey: other, pubkey: later, blockedAt: 1 },
    ])
    expect([isBlocked(account, peer), getSessionCachedBlockedStatus(account, peer)]).toEqual([false, undefined])
    await loadBlockedIntoCache(account)
    expect([isBlocked(account, peer), isBlocked(account, later), getSessionCachedBlockedStatus(account, later)]).toEqual([true, false, false])
    expect(isBlocked(other, later)).toBe(false) // the other account's set was never loaded
    await db.delete(blockedUsers)
    await db.insert(blockedUsers).values({ accountPubkey: account, pubkey: later, blockedAt: 2 })
    await loadBlockedIntoCache(account)
    expect([isBlocked(account, peer), isBlocked(account, later)]).toEqual([false, true])
  })
})
