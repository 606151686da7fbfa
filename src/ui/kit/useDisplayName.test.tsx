/*
 * Renders small probe components over the name, contact and profile hooks and checks what they
 * show from a database installed per test. A test inserts its rows, renders a probe, and lets
 * waitFor ride out the asynchronous read. Several probes also push the value of every render into
 * an array, so a wrong value that stands for a single render is caught too. The session caches
 * outlive each test's database, so isolation rests on fresh pubkeys from one shared counter, not
 * on cleanup.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Profile fetches ask the discovery relays (a setting read at load): an empty
// loopback relay, so a missing profile ends as a recorded miss.
const { discovery } = await vi.hoisted(async () => {
  // vi.hoisted runs this ahead of the static imports further down, so the relay's URL is in the
  // environment before the modules under test evaluate.
  const { startScriptedRelay } = await import('../../../test/harness/scriptedRelay')
  const discovery = await startScriptedRelay()
  process.env.VROKVROK_DISCOVERY_RELAYS = discovery.url
  return { discovery }
})
afterAll(() => discovery.stop())

import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { accounts, contacts, db, getSessionCachedContactStatus, profiles, type ContactRow } from '../../storage'
import { useContact, useContactsMap, useIsContact } from './useContacts'
import { useDisplayName } from './useDisplayName'
import { useProfile, useProfilesMap } from './useProfile'

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
/**
 * Never reset between tests. The first person is 63 zeros and a 1, the 26th ends in 1a; neighbours
 * differ in their last digit, which some probes use as a short label.
 */
let counter = 0
// Session caches live for the run: every test takes people of its own.
const person = () => (++counter).toString(16).padStart(64, '0')
const now = () => Math.floor(Date.now() / 1000)

beforeEach(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
})
// Unmounting comes first: it stops the live queries before the database they read is destroyed.
afterEach(async () => {
  cleanup()
  lookups.setActivePubkey(null)
  lookups.restore()
  await database.destroy()
})

async function addAccount(pubkey: string) {
  await db.insert(accounts).values({ pubkey, signerType: 'nsec', addedAt: 1 })
}
async function addContact(account: string, pubkey: string, petname: string | null = null, addedAt = 1) {
  await db.insert(contacts).values({ accountPubkey: account, pubkey, petname, addedAt })
}
/**
 * Without a `fetchedAt` the row counts as just fetched, so the hooks find it fresh and ask for no
 * profile fetch.
 */
async function addProfile(pubkey: string, fields: { displayName?: string | null; name?: string | null; fetchedAt?: number }) {
  await db.insert(profiles).values({ pubkey, displayName: fields.displayName ?? null, name: fields.name ?? null, fetchedAt: fields.fetchedAt ?? now() })
}

/**
 * `seen` collects the name of every render, including those replaced before waitFor looks.
 */
function Name({ pubkey, seen }: { pubkey: string; seen?: string[] }) {
  const { name } = useDisplayName(pubkey)
  seen?.push(name)
  return <span data-testid="name">{name}</span>
}

describe('useDisplayName', () => {
  // Columns are petname, display name, name and expected result. The empty display name is stored
  // as '' because addProfile replaces only null and undefined, so the skipping happens in the name
  // resolution.
  it.each([
    ['the petname over the profile', 'Pet', 'Display', 'Plain', 'Pet'],
    ['the display name over the name', null, 'Display', 'Plain', 'Display'],
    ['the name alone', null, null, 'Plain', 'Plain'],
    ['an empty display name skipped', null, '', 'Plain', 'Plain'],
  ])('shows %s', async (_case, petname, displayName, name, expected) => {
    const account = person()
    const who = person()
    await addAccount(account)
    await addContact(account, who, petname)
    await addProfile(who, { displayName, name })
    lookups.setActivePubkey(account)
    const view = render(<Name pubkey={who} />)
    await waitFor(() => expect(view.getByTestId('name').textContent).toBe(expected))
  })

  it('shows a person without contact or profile as the abbreviated npub', async () => {
    const who = person()
    const npub = nip19.npubEncode(who)
    const view = render(<Name pubkey={who} />)
    // Checked without waiting: the fallback has to stand on the very first render, before any read
    // has landed. It keeps "npub1" plus five characters, an ellipsis and the last four.
    expect(view.getByTestId('name').textContent).toBe(`${npub.slice(0, 10)}…${npub.slice(-4)}`)
  })

  it('never shows the petname of the account before a switch', async () => {
    const [a, b, who] = [person(), person(), person()]
    await addAccount(a)
    await addAccount(b)
    // Contacts belong to an account while the profile is shared, so after the switch B has no
    // petname for this person and the name falls through to "Public".
    await addContact(a, who, 'Only for A')
    await addProfile(who, { name: 'Public' })
    lookups.setActivePubkey(a)
    const seen: string[] = []
    const view = render(<Name pubkey={who} seen={seen} />)
    await waitFor(() => expect(view.getByTestId('name').textContent).toBe('Only for A'))
    // Renders up to here may rightly show A's petname; only the ones after this mark are judged.
    const mark = seen.length
    act(() => lookups.setActivePubkey(b))
    await waitFor(() => expect(view.getByTestId('name').textContent).toBe('Public'))
    expect(seen.slice(mark)).not.toContain('Only for A')
  })
})

describe('contact lookups', () => {
  it('a pair one element resolved shows at once in the next; a non-contact is cached as such', async () => {
    const [account, contact, stranger] = [person(), person(), person()]
    await addAccount(account)
    await addContact(account, contact, 'Known')
    // `first` keeps the row of the first render only, which tells a cached answer from one that
    // arrived by a read.
    function Row({ pubkey, first }: { pubkey: string; first: Array<ContactRow | null> }) {
      const row = useContact(account, pubkey)
      if (first.length === 0) first.push(row)
      return <span data-testid={pubkey}>{row?.petname ?? 'none'}</span>
    }
    const firstA: Array<ContactRow | null> = []
    const view = render(<><Row pubkey={contact} first={firstA} /><Row pubkey={stranger} first={[]} /></>)
    await waitFor(() => expect(view.getByTestId(contact).textContent).toBe('Known'))
    // False means the pair was read and is no contact; undefined would mean it was not read yet.
    await waitFor(() => expect(getSessionCachedContactStatus(account, stranger)).toBe(false))
    expect(firstA).toEqual([null])
    const firstB: Array<ContactRow | null> = []
    // A separate element whose first render must already have the row, so there is no waitFor: a
    // database read could not have finished by then.
    render(<Row pubkey={contact} first={firstB} />)
    expect(firstB[0]?.petname).toBe('Known')
    expect(getSessionCachedContactStatus(account, contact)).toBe(true)
  })

  it('useContact switching to a pair never read shows its cached entry, and caches nothing before its read', async () => {
    const [account, known, unknown] = [person(), person(), person()]
    await addAccount(account)
    function Row({ pubkey, seen }: { pubkey: string; seen: Array<string> }) {
      const row = useContact(account, pubkey)
      seen.push(`${pubkey.slice(-1)}:${row?.petname ?? 'none'}`)
      return null
    }
    const seen: string[] = []
    const view = render(<Row pubkey={known} seen={seen} />)
    // Waits until the live query holds a finished, empty result. That is the state that could be
    // mistaken for the next pair's answer.
    await waitFor(() => expect(getSessionCachedContactStatus(account, known)).toBe(false))
    await addContact(account, unknown, 'Later')
    view.rerender(<Row pubkey={unknown} seen={seen} />)
    expect(seen.at(-1)).toBe(`${unknown.slice(-1)}:none`)
    // The rows at hand are still the empty ones of the previous pair. Taking them for this pair
    // would cache "not a contact" here, although the row already exists.
    expect(getSessionCachedContactStatus(account, unknown)).toBeUndefined()
    await waitFor(() => expect(seen.at(-1)).toBe(`${unknown.slice(-1)}:Later`))
  })

  it('useIsContact is open until its own pair is read, never showing the previous pair\'s answer', async () => {
    const [account, yes, no] = [person(), person(), person()]
    await addAccount(account)
    await addContact(account, yes)
    function Probe({ pubkey, seen }: { pubkey: string; seen: Array<[string, boolean | undefined]> }) {
      // The pubkey is stored next to the answer so that each render can be matched to the pair it
      // was asked for.
      seen.push([pubkey, useIsContact(account, pubkey)])
      return null
    }
    const seen: Array<[string, boolean | undefined]> = []
    const view = render(<Probe pubkey={yes} seen={seen} />)
    expect(seen[0]).toEqual([yes, undefined])
    await waitFor(() => expect(seen.at(-1)).toEqual([yes, true]))
    view.rerender(<Probe pubkey={no} seen={seen} />)
    await waitFor(() => expect(seen.at(-1)).toEqual([no, false]))
    // Undefined renders between the two answers are fine; a true carried over from the previous
    // pair is not.
    expect(seen.filter(([p, answer]) => p === no && answer === true)).toEqual([])
  })

  it('useContactsMap never shows rows of the previous account, nor caches them under the new one', async () => {
    const [a, b, p, q] = [person(), person(), person(), person()]
    await addAccount(a)
    await addAccount(b)
    await addContact(a, p, 'A knows P')
    await addContact(b, q, 'B knows Q')
    function Map_({ account, seen }: { account: string; seen: string[][] }) {
      const map = useContactsMap(account, [p, q])
      // The label comes from the row's own account, not from the prop, so a leftover row of A
      // shows as "A:" even while the probe is rendered for B.
      seen.push([...map.values()].map((row) => `${row.accountPubkey === a ? 'A' : 'B'}:${row.petname}`))
      return null
    }
    const seen: string[][] = []
    const view = render(<Map_ account={a} seen={seen} />)
    await waitFor(() => expect(seen.at(-1)).toEqual(['A:A knows P']))
    const mark = seen.length
    view.rerender(<Map_ account={b} seen={seen} />)
    await waitFor(() => expect(seen.at(-1)).toEqual(['B:B knows Q']))
    expect(seen.slice(mark).flat().filter((entry) => entry.startsWith('A:'))).toEqual([])
    // A's row for P must not be filed under B, and the pair stays undefined rather than false: the
    // map lookup leaves no entry for a listed person it found no row for.
    expect(getSessionCachedContactStatus(b, p)).toBeUndefined()
  })
})

describe('profile lookups', () => {
  // The edge itself is still fresh: 86400 s asks for nothing, one second more asks for exactly one
  // fetch.
  it.each([
    [86400, 0],
    [86401, 1],
  ])('a profile fetched %i s ago asks for %i fetches', async (age, fetches) => {
    // The clock stands still: a second turning between the write and the read would age the profile past the edge.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // Only Date is faked, so waitFor keeps polling on real timers. The finally block gives the
    // clock back even when an expectation throws.
    try {
      const who = person()
      await addProfile(who, { name: 'Someone', fetchedAt: now() - age })
      function Profile() {
        const profile = useProfile(who)
        return <span data-testid="p">{profile?.name ?? ''}</span>
      }
      const view = render(<Profile />)
      await waitFor(() => expect(view.getByTestId('p').textContent).toBe('Someone'))
      // Command declarations are asked for whatever the profile's age, so this call proves that
      // the hook's delayed work ran. Without it the zero-fetch case could pass before the hook had
      // asked for anything.
      await waitFor(() => expect(lookups.commandFetches).toContainEqual([who]))
      if (fetches > 0) await waitFor(() => expect(lookups.profileFetches.length).toBeGreaterThan(0))
      expect(lookups.profileFetches.filter((f) => f.includes(who))).toHaveLength(fetches)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a missing profile is fetched, and the recorded miss reaches the element', async () => {
    const who = person()
    function Profile() {
      const profile = useProfile(who)
      // A recorded miss is a row with a fetch time but no name, so the hook returns it instead of
      // null.
      return <span data-testid="p">{profile ? `fetched ${profile.fetchedAt > 0}` : 'none'}</span>
    }
    const view = render(<Profile />)
    await waitFor(() => expect(view.getByTestId('p').textContent).toBe('fetched true'))
    expect(lookups.profileFetches).toContainEqual([who])
  })

  it('useProfilesMap asks once for the same members in another order', async () => {
    const [a, b] = [person(), person()]
    await addProfile(a, { name: 'A' })
    function Map_({ list }: { list: string[] }) {
      const map = useProfilesMap(list)
      return <span data-testid="m">{[...map.keys()].map((k) => k.slice(-1)).sort().join(',')}</span>
    }
    const view = render(<Map_ list={[b, a, b]} />)
    // B turns up only once its miss has been recorded, as no profile was inserted for it.
    await waitFor(() => expect(view.getByTestId('m').textContent).toBe([a, b].map((k) => k.slice(-1)).sort().join(',')))
    // The list [b, a, b] and this one reduce to the same sorted key without duplicates, so the
    // hook's effect does not run again.
    view.rerender(<Map_ list={[a, b]} />)
    expect(lookups.commandFetches.filter((f) => f.includes(a))).toHaveLength(1)
    // One call for the list as taken (neither was in the session cache yet); the
    // fetcher itself skips A's fresh row.
    expect(lookups.profileFetches).toEqual([[a, b].sort()])
    // No event stands behind B's row: it is the record of a miss, not a fetched profile.
    const row = await db.select().from(profiles).where(eq(profiles.pubkey, b)).get()
    expect(row?.rawEvent).toBeNull()
  })
})
