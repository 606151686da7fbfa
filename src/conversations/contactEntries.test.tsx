/*
 * Runs the contact list hook and the blocked-status readers against a real test database, so that
 * inserts and deletes reach the hooks through their live queries. Each test gets a fresh database
 * and fresh people lookups, and writes its rows before or while a hook is mounted. Most checks
 * wait, because an answer arrives some time after the render; those made without waiting pin down
 * what a caller sees in between.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { and, eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../test/harness/peopleLookups'
import { blockedUsers, contacts, db, profiles } from '../storage'
import { resolveBlockedStatus, useBlockedUsers, useIsBlocked } from './blockedStatus'
import { contactFallbackName, useContactEntries } from './contactEntries'

/**
 * Keys are 64 hex digits, the length of a real public key. A is the account, and key makes the
 * others from one digit.
 */
const A = 'a'.repeat(64)
const key = (c: string) => c.repeat(64)
const now = () => Math.floor(Date.now() / 1000)
let t: InstalledTestDatabase
let people: RecordedPeopleLookups
beforeEach(async () => {
  t = await installTestDatabase()
  people = installPeopleLookups()
})
// The hooks are unmounted first, so no live query is still mounted when the database goes away.
afterEach(async () => {
  cleanup()
  people.restore()
  await t.destroy()
})

describe('useContactEntries', () => {
  it('lists the account once with its contacts, sorted across scripts, and follows new names', async () => {
    await db.insert(profiles).values([
      { pubkey: A, name: 'Me', fetchedAt: now() },
      { pubkey: key('1'), name: 'Bob 10', fetchedAt: now() },
      { pubkey: key('2'), name: 'Bob 2', fetchedAt: now() },
      { pubkey: key('3'), displayName: 'さくら', name: 'sakura', fetchedAt: now() },
      { pubkey: key('4'), name: 'Profile Name', picture: 'https://example.invalid/p.png', fetchedAt: now() },
    ])
    await db.insert(contacts).values([
      { accountPubkey: A, pubkey: key('1'), addedAt: 1 },
      { accountPubkey: A, pubkey: key('2'), addedAt: 2 },
      { accountPubkey: A, pubkey: key('3'), addedAt: 3 },
      { accountPubkey: A, pubkey: key('4'), petname: 'Alice', addedAt: 4 },
      { accountPubkey: A, pubkey: key('5'), addedAt: 5 },
      // The account's own key as a contact gives no second own entry, and its petname is not used.
      { accountPubkey: A, pubkey: A, petname: 'Myself', addedAt: 6 },
    ])
    const hook = renderHook(() => useContactEntries(A))
    // Latin sections come first, then kana, then the unresolved. "Bob 2" precedes "Bob 10" because
    // digits compare by value, displayName wins over "sakura", and key 5 has no profile, so its
    // shortened key stands last.
    await waitFor(() => expect(hook.result.current.entries.map((e) => e.displayName)).toEqual(['Alice', 'Bob 2', 'Bob 10', 'Me', 'さくら', contactFallbackName(key('5'))]))
    expect(hook.result.current.loaded).toBe(true)
    const alice = hook.result.current.entries[0]!
    // The petname takes the title and the section, and the profile's own name moves to
    // secondaryName.
    expect(alice).toMatchObject({ pubkey: key('4'), secondaryName: 'Profile Name', picture: 'https://example.invalid/p.png', hasResolvedName: true, index: { section: 'A' } })
    // The own entry shows "Me" from the profile although a contact row calls it "Myself".
    expect(hook.result.current.entries[3]).toMatchObject({ pubkey: A, secondaryName: null })
    expect(hook.result.current.entries[5]).toMatchObject({ hasResolvedName: false, index: { section: '?', family: 'unresolved' } })
    // Kept to compare by identity: a new name must produce a new array, or a memoised list would
    // not draw again.
    const before = hook.result.current.entries
    await act(() => db.insert(profiles).values({ pubkey: key('5'), name: 'Zed', fetchedAt: now() }))
    await waitFor(() => expect(hook.result.current.entries).not.toBe(before))
    expect(hook.result.current.entries.at(-1)).toMatchObject({ displayName: 'さくら' })
    // With a name, key 5 leaves the unresolved group at the end and takes its place after "Me",
    // which makes さくら the last entry.
    expect(hook.result.current.entries[4]).toMatchObject({ displayName: 'Zed', index: { section: 'Z' } })
  })

  it('sorts a Chinese name by its reading once the readings have come, first among the names not known yet', async () => {
    await db.insert(profiles).values([{ pubkey: key('1'), name: '王小明', fetchedAt: now() }, { pubkey: key('2'), name: 'Zoe', fetchedAt: now() }])
    await db.insert(contacts).values([{ accountPubkey: A, pubkey: key('1'), addedAt: 1 }, { accountPubkey: A, pubkey: key('2'), addedAt: 2 }])
    const hook = renderHook(() => useContactEntries(A))
    await waitFor(() => expect(hook.result.current.entries.map((e) => e.displayName)).toContain('王小明'))
    const first = hook.result.current.entries.find((e) => e.displayName === '王小明')!
    // The readings load on their own time and may be there already at this point, so both sections
    // are right.
    expect(['?', 'W']).toContain(first.index.section)
    // The account has no profile in this test and would appear under its shortened key, so it is
    // left out of the comparison.
    const others = () => hook.result.current.entries.filter((e) => e.pubkey !== A).map((e) => [e.displayName, e.index.section])
    await waitFor(() => expect(others()).toEqual([['王小明', 'W'], ['Zoe', 'Z']]))
  })

  it('is empty without an account once the read has delivered', async () => {
    // Without an account there are no contacts to list and no own entry is added, yet loaded must
    // still turn true, or a caller would wait for ever.
    const hook = renderHook(() => useContactEntries(null))
    await waitFor(() => expect(hook.result.current.loaded).toBe(true))
    expect(hook.result.current.entries).toEqual([])
  })
})

describe('blocked-status readers', () => {
  // Each row gives the query's rows, whether they are resolved, and the answer for A and key 1. In
  // the first case the matching row is there, but an unresolved result still counts for nothing.
  it.each<[string, { accountPubkey: string; pubkey: string }[], boolean, boolean | undefined]>([
    ['not resolved', [{ accountPubkey: A, pubkey: key('1') }], false, undefined],
    ['a row left from another pair', [{ accountPubkey: A, pubkey: key('2') }], true, undefined],
    ['a row of this pair', [{ accountPubkey: A, pubkey: key('1') }], true, true],
    ['no row', [], true, false],
  ])('resolveBlockedStatus: %s', (_, rows, resolved, expected) => {
    expect(resolveBlockedStatus(rows, resolved, A, key('1'))).toBe(expected)
  })

  it('useIsBlocked is undecided, then follows blocked_users live; disabled and empty keys stay undecided', async () => {
    // Three readers share one hook: the status under test, one with an empty account that can
    // never become active, and the full list.
    const hook = renderHook(({ pubkey, enabled }) => ({ one: useIsBlocked(A, pubkey, enabled), none: useIsBlocked('', pubkey), list: useBlockedUsers(A) }), {
      initialProps: { pubkey: key('1'), enabled: true },
    })
    expect(hook.result.current.one).toBeUndefined()
    await waitFor(() => expect(hook.result.current.one).toBe(false))
    await act(() => db.insert(blockedUsers).values([{ accountPubkey: A, pubkey: key('1'), blockedAt: 5 }, { accountPubkey: A, pubkey: key('2'), blockedAt: 9 }]))
    await waitFor(() => expect(hook.result.current.one).toBe(true))
    // The list runs from the newest block to the oldest: blockedAt 9 comes before 5.
    await waitFor(() => expect(hook.result.current.list.blocked.map((b) => b.pubkey)).toEqual([key('2'), key('1')]))
    expect(hook.result.current.list.loaded).toBe(true)
    hook.rerender({ pubkey: key('3'), enabled: true })
    // Checked without waiting: on the very render that changes the pair, the true of key 1 must
    // not show for key 3.
    expect(hook.result.current.one).toBeUndefined()
    await waitFor(() => expect(hook.result.current.one).toBe(false))
    hook.rerender({ pubkey: key('1'), enabled: true })
    await waitFor(() => expect(hook.result.current.one).toBe(true))
    // Unblocking deletes the row, and the live query must turn the answer back to false without a
    // new render from the caller.
    await act(() => db.delete(blockedUsers).where(and(eq(blockedUsers.accountPubkey, A), eq(blockedUsers.pubkey, key('1')))))
    await waitFor(() => expect(hook.result.current.one).toBe(false))
    hook.rerender({ pubkey: key('2'), enabled: false })
    // key 2 is still blocked in the table, so undefined shows that a disabled reader does not
    // answer from it.
    expect(hook.result.current.one).toBeUndefined()
    expect(hook.result.current.none).toBeUndefined()
  })
})
