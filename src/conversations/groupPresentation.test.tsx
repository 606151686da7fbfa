/*
 * Checks the avatar layout and the title's name limit as plain functions, then the presentation
 * hook against a real database. The first part compares fixed coordinates for a 44-unit avatar.
 * The hook part installs a new database and recorded people lookups before each test, stores
 * twelve named profiles, and renders the hook with different member lists. Names arrive
 * asynchronously, so those tests wait for them, while the disabled case is read straight after the
 * first render.
 */
import { cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../test/harness/peopleLookups'
import { abbreviateNpub } from '../messaging/model'
import { pubkeyToNpub } from '../account'
import { contacts, db, profiles } from '../storage'
import { getDerivedGroupTitleNameLimit, groupAvatarLayout, useGroupPresentation } from './groupPresentation'

const A = 'a'.repeat(64)
/**
 * Writes the number as two hex digits and repeats them to 64 characters: member(1) is "01" 32
 * times, member(10) is "0a" 32 times. Different numbers up to 255 give different keys.
 */
const member = (i: number) => i.toString(16).padStart(2, '0').repeat(32)
const round = (n: number) => Math.round(n * 100) / 100

describe('group avatar layout at size 44', () => {
  it.each([
    [2, 26, [[0, 0], [18, 18]]],
    [3, 26, [[9, 0], [0, 18], [18, 18]]],
    [4, 26, [[0, 0], [18, 0], [0, 18], [18, 18]]],
    [5, 18.2, [[7.57, 6.08], [18.23, 6.08], [2.25, 19.73], [12.9, 19.73], [23.56, 19.73]]],
  ])('%i faces', (n, face, positions) => {
    // Up to four faces use ceil(0.58 * 44) = 26, which leaves 18 as the far offset. Five use 0.94
    // * 44 * 0.44 = 18.2, with steps of 10.65 across and 13.65 down, so the row of two starts at
    // (44 - 28.85) / 2 = 7.57.
    const layout = groupAvatarLayout(n, 44)
    expect(round(layout.face)).toBeCloseTo(face, 1)
    expect(layout.positions.map((p) => [round(p.start), round(p.top)])).toEqual(positions.map(([x, y]) => [expect.closeTo(x!, 1), expect.closeTo(y!, 1)]))
  })

  it('fills one plain face for 0 and 1, and shifts the rows of nine apart', () => {
    expect(groupAvatarLayout(0, 44)).toEqual({ face: 44, positions: [{ start: 0, top: 0 }] })
    expect(groupAvatarLayout(1, 44)).toEqual({ face: 44, positions: [{ start: 0, top: 0 }] })
    const nine = groupAvatarLayout(9, 44)
    const eight = groupAvatarLayout(8, 44)
    expect(nine.positions).toHaveLength(9)
    // Counts above nine are clamped, so twelve members get exactly the layout of nine.
    expect(groupAvatarLayout(12, 44)).toEqual(nine)
    // Rows of 3 in eight faces are unshifted; nine moves the outer rows to the leading side, the middle row to the trailing side.
    expect(nine.positions[0]!.start - eight.positions[0]!.start).toBeCloseTo(-0.08 * nine.face, 6)
    // Index 3 is the first face of the middle row. Eight and nine share the same face size and
    // step, so the first row of eight, also three faces wide, gives the unshifted start to measure
    // from.
    expect(nine.positions[3]!.start - eight.positions[0]!.start).toBeCloseTo(0.08 * nine.face, 6)
  })
})

it.each([[0, 0], [1, 1], [2, 2], [3, 3], [4, 2], [5, 3], [6, 3], [12, 3]])('a title of %i members names %i', (count, limit) => {
  expect(getDerivedGroupTitleNameLimit(count)).toBe(limit)
})

describe('useGroupPresentation on real SQLite', () => {
  let t: InstalledTestDatabase
  let people: RecordedPeopleLookups
  beforeEach(async () => {
    t = await installTestDatabase()
    people = installPeopleLookups()
    // Keys and names run in step, so the expected titles can be read off the member numbers:
    // member(3) is M3.
    const rows = Array.from({ length: 12 }, (_, i) => ({ pubkey: member(i + 1), name: `M${i + 1}`, fetchedAt: Math.floor(Date.now() / 1000) }))
    await db.insert(profiles).values(rows)
  })
  afterEach(async () => {
    // Unmounts the hooks first, while the lookups and the database they use are still in place.
    cleanup()
    people.restore()
    await t.destroy()
  })

  it.each([
    [3, 'M1, M2, M3'],
    [4, 'M1, M2 and 2 others'],
    [5, 'M1, M2, M3 and 2 others'],
    [6, 'M1, M2, M3 and 3 others'],
    [12, 'M1, M2, M3 and 9 others'],
    [1, 'M1'],
    [0, 'Group'],
  ])('%i members without a name: %s', async (count, title) => {
    const members = Array.from({ length: count }, (_, i) => member(i + 1))
    const hook = renderHook(() => useGroupPresentation(A, null, members))
    // Waiting for the avatar names is enough: the title comes out of the same memo, so it can be
    // checked without another wait. The slice mirrors the limit of nine faces, which twelve
    // members exceed.
    await waitFor(() => expect(hook.result.current.avatarMembers.map((m) => m.name)).toEqual(members.slice(0, 9).map((_, i) => `M${i + 1}`)))
    expect(hook.result.current.title).toBe(title)
  })

  it.each([
    ['between two others', [member(1), A, member(2)], 'M1, M2'],
    ['first of five', [A, member(1), member(2), member(3), member(4)], 'M1, M2 and 2 others'],
    ['with one other', [A, member(1)], 'M1'],
    ['alone', [A], 'Group'],
  ])('the user %s is left out of the title, not out of the avatar', async (_where, members, title) => {
    // The name limit follows the count without the user: five members with the user among them
    // leave four others, so two are named and two counted. A user alone leaves none, which gives
    // the unnamed title.
    const hook = renderHook(() => useGroupPresentation(A, null, members))
    await waitFor(() => expect(hook.result.current.title).toBe(title))
    expect(hook.result.current.avatarMembers.map((m) => m.pubkey)).toEqual(members)
  })

  it('prefers a stored name and petnames, names strangers by npub, and keeps its record while nothing changes', async () => {
    await db.insert(contacts).values({ accountPubkey: A, pubkey: member(2), petname: 'Pet', addedAt: 1 })
    const stranger = 'f'.repeat(64)
    const props = { name: '' as string | null, members: [member(1), member(2), stranger] }
    const hook = renderHook(({ name, members }) => useGroupPresentation(A, name, members), { initialProps: props })
    await waitFor(() => expect(hook.result.current.title).toBe(`M1, Pet, ${abbreviateNpub(pubkeyToNpub(stranger))}`))
    const before = hook.result.current
    // A new array with the same keys joins to the same string, so the memos hold and the very same
    // object comes back. Rows that compare by identity rely on this.
    hook.rerender({ name: '', members: [...props.members] })
    expect(hook.result.current).toBe(before)
    hook.rerender({ name: 'Team', members: props.members })
    expect(hook.result.current.title).toBe('Team')
  })

  it('reads nothing while disabled: npubs from empty caches', async () => {
    const fresh = 'e'.repeat(64)
    const hook = renderHook(() => useGroupPresentation(A, null, [fresh], false))
    // Read without waiting: with lookups off, the fallback name must be there on the first render.
    expect(hook.result.current.title).toBe(abbreviateNpub(pubkeyToNpub(fresh)))
    expect(hook.result.current.avatarMembers[0]).toEqual({ pubkey: fresh, name: abbreviateNpub(pubkeyToNpub(fresh)) })
    expect(people.profileFetches).toEqual([])
  })
})
