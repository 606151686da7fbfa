/*
 * Runs PersonRowReads against a real test database and checks when it reads, which listeners it
 * calls and whom it hands to the fetchers. The injected dependencies run real queries but log the
 * pubkeys of each call, while the fetchers do nothing except log, so the tests can count batches
 * as well as compare values. Each test gets a new database, a new reader and emptied logs. Reads
 * and offers come from timers, so the tests wait for results rather than expect them right after a
 * watch or a write.
 */
import { and, eq, inArray } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import {
  addDatabaseChangeListener, blockedUsers, contacts, contactsOfQuery, conversations, db, profiles, profilesOfQuery, type ProfileRow,
} from '../storage'
import { PERSON_ROW_FETCH_DELAY_MS, PERSON_ROW_READS_CHUNK, PersonRowReads, type PersonRowReadsDeps } from './PersonRowReads'

const A = 'a'.repeat(64)
/**
 * A 64-digit hex key: key(26) is 62 zeros followed by `1a`. The equal length makes sorting as
 * strings follow the numbers.
 */
const key = (n: number) => n.toString(16).padStart(64, '0')
const NOW = 1_800_000_000
/**
 * Fetched at the very second the injected clock shows, so a profile is fresh unless a test lowers
 * `fetchedAt`.
 */
const profile = (n: number, over: Partial<ProfileRow> = {}) => ({ pubkey: key(n), name: `name ${n}`, fetchedAt: NOW, ...over })

describe('PersonRowReads over real SQLite', () => {
  let t: InstalledTestDatabase
  let reads: PersonRowReads
  // One inner array per call: the outer length counts the reads, the inner one tells how many
  // people a read covered.
  const calls = { profiles: [] as string[][], contacts: [] as string[][], blocked: [] as string[][] }
  const fetched = { profiles: [] as string[][], declarations: [] as string[][] }
  let failNext = false
  // Reached through a closure in the dependencies, so a test can replace it after the reader was
  // built.
  let onRemember = () => {}

  beforeEach(async () => {
    t = await installTestDatabase()
    // Emptied in place, because the dependencies push into these same arrays.
    for (const list of [...Object.values(calls), ...Object.values(fetched)]) list.length = 0
    failNext = false
    onRemember = () => {}
    const deps: PersonRowReadsDeps = {
      readProfiles: (pubkeys) => {
        calls.profiles.push([...pubkeys])
        // The call is logged before it fails, so a failed read counts too. The flag clears itself,
        // which lets the following read succeed.
        if (failNext) {
          failNext = false
          return Promise.reject(new Error('disk gone'))
        }
        return profilesOfQuery(pubkeys)
      },
      readContacts: (account, pubkeys) => {
        calls.contacts.push([...pubkeys])
        return contactsOfQuery(account, pubkeys)
      },
      readBlocked: (account, pubkeys) => {
        calls.blocked.push([...pubkeys])
        return db.select({ pubkey: blockedUsers.pubkey }).from(blockedUsers)
          .where(and(eq(blockedUsers.accountPubkey, account), inArray(blockedUsers.pubkey, [...pubkeys])))
      },
      addChangeListener: addDatabaseChangeListener,
      // The fetchers write nothing to the tables: a missing profile stays missing until a test
      // inserts it.
      services: () => ({
        nowSeconds: () => NOW,
        fetchProfiles: async (pubkeys) => void fetched.profiles.push([...pubkeys]),
        fetchCommandDeclarations: async (pubkeys) => void fetched.declarations.push([...pubkeys]),
      }),
      remember: () => onRemember(),
      // With empty session caches, any profile or contact a test sees must have come from a read.
      cached: () => ({ profile: null, contact: null }),
    }
    reads = new PersonRowReads(deps)
  })
  afterEach(async () => {
    vi.useRealTimers()
    // Destroyed before the database, so that its change listener and timers are gone when the
    // tables go away.
    reads.destroy()
    await t.destroy()
  })

  /** Watches people 1..n, counting each one's calls; answers the counters and the removers. */
  const watchAll = (count: number, account = A, fetchProfile = false) => {
    // Counter n belongs to person n; slot 0 stays unused, hence the slice(1) in the expectations.
    const heard = Array.from({ length: count + 1 }, () => 0)
    const removers = Array.from({ length: count }, (_, i) => reads.watch(account, key(i + 1), () => heard[i + 1]!++, { names: true, fetchProfile }))
    return { heard, removers }
  }
  // The reader batches on a 0 ms timer started by the write or watch before: one turn later its reads have begun.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0))
  // The fetch delay alone can use up waitFor's default timeout, so these waits get the delay plus
  // two seconds.
  const FETCHED = { timeout: PERSON_ROW_FETCH_DELAY_MS + 2000 }

  it('reads the rows mounted together in one batch of three reads, and gives each person what the tables hold', async () => {
    await db.insert(profiles).values([profile(1), profile(2, { displayName: 'Two' })])
    // Person 3 is a contact of another account only and must show no contact for A.
    await db.insert(contacts).values([{ accountPubkey: A, pubkey: key(2), addedAt: 1, petname: 'pet two' }, { accountPubkey: key(9), pubkey: key(3), addedAt: 1, petname: 'elsewhere' }])
    await db.insert(blockedUsers).values([{ accountPubkey: A, pubkey: key(3), blockedAt: 1 }])
    const { heard } = watchAll(20)
    expect(reads.get(A, key(1)).blocked).toBeUndefined()
    // `blocked` leaves undefined only through a finished read, so it serves as the sign that the
    // batch has landed.
    await vi.waitFor(() => expect(reads.get(A, key(20)).blocked).toBe(false))
    expect([calls.profiles.length, calls.contacts.length, calls.blocked.length, calls.profiles[0]!.length]).toEqual([1, 1, 1, 20])
    const row = (n: number) => reads.get(A, key(n))
    expect([row(1).profile?.name, row(2).profile?.displayName, row(2).contact?.petname, row(3).contact, row(3).blocked, row(4).blocked, row(4).profile])
      .toEqual(['name 1', 'Two', 'pet two', null, true, false, null])
    // Every person's value changed from "not read" to read: each row heard it once.
    expect(heard.slice(1)).toEqual(Array.from({ length: 20 }, () => 1))
  })

  it('reads again once per burst of writes, and calls only the rows whose person changed', async () => {
    await db.insert(profiles).values([profile(1), profile(2)])
    const { heard } = watchAll(5)
    await vi.waitFor(() => expect(reads.get(A, key(5)).blocked).toBe(false))
    // Forgets the calls of the first read, so the counters show only what the writes cause.
    heard.fill(0)
    const unchanged = reads.get(A, key(3))
    const profileOfTwo = reads.get(A, key(2)).profile
    // One statement, two rows: two change events in one turn.
    await db.insert(blockedUsers).values([{ accountPubkey: A, pubkey: key(4), blockedAt: 2 }, { accountPubkey: A, pubkey: key(2), blockedAt: 2 }])
    await vi.waitFor(() => expect([reads.get(A, key(2)).blocked, reads.get(A, key(4)).blocked]).toEqual([true, true]))
    // Two blocked reads in all: the first one and one for both rows of the insert. Only persons 2
    // and 4 are called.
    expect([calls.blocked.length, heard.slice(1), reads.get(A, key(3))]).toEqual([2, [0, 1, 0, 1, 0], unchanged])
    // Read again unchanged, the profile stays the object the row holds: what it draws from it need not draw again.
    expect(reads.get(A, key(3))).toBe(unchanged)
    // Person 2's row object is new because the block changed, yet it carries over the old profile
    // object.
    expect(reads.get(A, key(2)).profile).toBe(profileOfTwo)
    await db.update(profiles).set({ name: 'renamed' }).where(eq(profiles.pubkey, key(1)))
    await vi.waitFor(() => expect(reads.get(A, key(1)).profile?.name).toBe('renamed'))
    // The counters add up: the rename adds one call for person 1, and the calls of 2 and 4 are
    // still those from the block.
    expect(heard.slice(1)).toEqual([1, 1, 0, 1, 0])
    // A write to a table the rows do not show reads nothing.
    await db.insert(conversations).values({ accountPubkey: A, conversationKey: key(9), createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1 })
    await turn()
    // Three profile reads: the first, the one after the block insert, which reads names again too,
    // and the one after the rename.
    expect(calls.profiles).toHaveLength(3)
  })

  it('offers missing and stale profiles to the fetcher once per watch, and every newly watched person to the commands', async () => {
    // Person 1 is fresh, person 2 was fetched two days ago and person 3 has no row. So 2 and 3 are
    // due for a profile fetch, and all three for the commands.
    await db.insert(profiles).values([profile(1), profile(2, { fetchedAt: NOW - 2 * 86400 })])
    const first = watchAll(3, A, true)
    // Each person's delay counts from their own first read: under load the three can be asked for in more than one batch.
    await vi.waitFor(() => expect([fetched.profiles.flat().length, fetched.declarations.flat().length]).toEqual([2, 3]), FETCHED)
    expect([fetched.profiles.flat().sort(), fetched.declarations.flat().sort()]).toEqual([[key(2), key(3)], [key(1), key(2), key(3)]])
    // The number of batches so far can vary, so the later expectations count from here.
    const batches = { profiles: fetched.profiles.length, declarations: fetched.declarations.length }
    // A second watcher of a watched person asks nothing more; nor does a write reading them again.
    const again = reads.watch(A, key(2), () => undefined, { fetchProfile: true })
    await db.insert(profiles).values(profile(3))
    await vi.waitFor(() => expect(reads.get(A, key(3)).profile?.name).toBe('name 3'))
    expect(fetched.profiles).toHaveLength(batches.profiles)
    // Watched afresh after every watcher left, they are offered again; watchers without the option never are.
    again()
    // The second watcher of person 2 has already left, so this removes the last watchers and the
    // next watch counts as a first one.
    first.removers.forEach((remove) => remove())
    reads.watch(A, key(2), () => undefined, { fetchProfile: true })
    reads.watch(A, key(3), () => undefined, { names: true })
    await vi.waitFor(() => expect(fetched.profiles).toHaveLength(batches.profiles + 1), FETCHED)
    expect([fetched.profiles.slice(batches.profiles), fetched.declarations.slice(batches.declarations)]).toEqual([[[key(2)]], [[key(2)]]])
  })

  it('asks the fetchers only about people still watched once the delay is out, in one batch', async () => {
    const { removers } = watchAll(4, A, true)
    // Read at once; the people scrolled away before the delay are never asked for.
    await vi.waitFor(() => expect(calls.blocked).toHaveLength(1))
    // Removers count from 0: these are persons 2 and 4, leaving 1 and 3.
    removers[1]!()
    removers[3]!()
    // waitFor polls, so this moment can fall slightly after the read that started the delay; the
    // 50 ms below allow for that.
    const asked = Date.now()
    await vi.waitFor(() => expect(fetched.declarations).toHaveLength(1), FETCHED)
    expect(Date.now() - asked).toBeGreaterThanOrEqual(PERSON_ROW_FETCH_DELAY_MS - 50)
    expect([fetched.profiles, fetched.declarations]).toEqual([[[key(1), key(3)]], [[key(1), key(3)]]])
    // Watched again, a person left before the delay is offered at the next read.
    reads.watch(A, key(2), () => undefined, { fetchProfile: true })
    await vi.waitFor(() => expect(fetched.declarations).toHaveLength(2), FETCHED)
    expect([fetched.profiles[1], fetched.declarations[1]]).toEqual([[key(2)], [key(2)]])
    // The delay counts from each person's own first read: one read while another waits is not asked for with it.
    reads.watch(A, key(5), () => undefined, { fetchProfile: true })
    // Half the delay apart, person 5 falls due while person 6 is still too recent, so the offer
    // stops at 6 and sets another timer.
    await new Promise((resolve) => setTimeout(resolve, PERSON_ROW_FETCH_DELAY_MS / 2))
    reads.watch(A, key(6), () => undefined, { fetchProfile: true })
    const sixth = Date.now()
    await vi.waitFor(() => expect(fetched.declarations).toHaveLength(4), FETCHED)
    expect(Date.now() - sixth).toBeGreaterThanOrEqual(PERSON_ROW_FETCH_DELAY_MS - 50)
    expect(fetched.declarations.slice(2)).toEqual([[key(5)], [key(6)]])
  })

  it('offers the people of one read in one batch, however long the read takes to go through them', async () => {
    // Only these three are faked: setImmediate stays real, so the loop below can yield while the
    // database answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // A millisecond passes with each person the read goes through.
    onRemember = () => vi.setSystemTime(Date.now() + 1)
    watchAll(3, A, true)
    vi.advanceTimersByTime(0)
    // The read answers from the database's thread; then only the offer's timer is left.
    while (fetched.declarations.length === 0 && vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve))
    vi.advanceTimersToNextTimer()
    // All three share the moment taken once for the read. Timed separately they would be a
    // millisecond apart, and when the first reached 1000 ms the second would be at 999 and wait
    // for another timer.
    expect(fetched.declarations).toEqual([[key(1), key(2), key(3)]])
  })

  it('without an account reads profiles only; a person left unwatched is read again at the next watch after a write', async () => {
    await db.insert(blockedUsers).values({ accountPubkey: A, pubkey: key(1), blockedAt: 1 })
    await db.insert(profiles).values(profile(1))
    const { removers } = watchAll(1, '')
    await vi.waitFor(() => expect(reads.get('', key(1)).profile?.name).toBe('name 1'))
    // Without an account the block stays undefined, not false, although person 1 is blocked under
    // A: it was never read.
    expect([reads.get('', key(1)).blocked, calls.contacts.length, calls.blocked.length]).toEqual([undefined, 0, 0])
    removers[0]!()
    await db.update(profiles).set({ name: 'later' }).where(eq(profiles.pubkey, key(1)))
    await turn()
    // The write only marks the unwatched person as outdated. The old name stays available until
    // the next watch asks for a read.
    expect([calls.profiles.length, reads.get('', key(1)).profile?.name]).toEqual([1, 'name 1'])
    reads.watch('', key(1), () => undefined, { names: true })
    await vi.waitFor(() => expect(reads.get('', key(1)).profile?.name).toBe('later'))
  })

  it('reads only the block for watchers without names, and the names once a watcher asks for them', async () => {
    await db.insert(profiles).values(profile(1))
    await db.insert(blockedUsers).values({ accountPubkey: A, pubkey: key(1), blockedAt: 1 })
    const blockOnly = reads.watch(A, key(1), () => undefined)
    await vi.waitFor(() => expect(reads.get(A, key(1)).blocked).toBe(true))
    expect([calls.profiles.length, calls.contacts.length, reads.get(A, key(1)).profile]).toEqual([0, 0, null])
    reads.watch(A, key(1), () => undefined, { names: true })
    await vi.waitFor(() => expect(reads.get(A, key(1)).profile?.name).toBe('name 1'))
    // Asking for names marks the entry as outdated, so the block is read a second time along with
    // them. Nothing is fetched, as neither watcher asked for that.
    expect([calls.profiles, calls.blocked.length, fetched.profiles]).toEqual([[[key(1)]], 2, []])
    blockOnly()
  })

  it('splits a large batch into chunks; a failed read keeps what rows show and the next write reads them again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await db.insert(profiles).values(profile(1))
    // The first chunk's profile read fails, which ends the whole batch: the second chunk is not
    // tried, so one profile call is logged.
    failNext = true
    watchAll(PERSON_ROW_READS_CHUNK + 3)
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[people rows] read failed', expect.any(Error)))
    warn.mockRestore()
    expect([calls.profiles.length, reads.get(A, key(1))]).toEqual([1, { profile: null, contact: null, blocked: undefined }])
    // Any write to the profiles table queues every watched person with names, not just person 2,
    // which is how the failed ones are read again.
    await db.insert(profiles).values(profile(2))
    // The last person sits in the second chunk, so a value here means both chunks are through: 253
    // people read as 250 and 3.
    await vi.waitFor(() => expect(reads.get(A, key(PERSON_ROW_READS_CHUNK + 3)).blocked).toBe(false))
    expect(calls.profiles.slice(1).map((chunk) => chunk.length)).toEqual([PERSON_ROW_READS_CHUNK, 3])
    expect(reads.get(A, key(1)).profile?.name).toBe('name 1')
  })
})

