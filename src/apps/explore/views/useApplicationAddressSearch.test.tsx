/*
 * Runs the address search hook against a test database, a fake catalogue network that counts its
 * queries, and hand-driven timeouts. The tests move time around the hook's 300 ms wait and then
 * look at the returned state and the query count. Together they cover addresses that need no
 * request, a remembered failure, and answers overtaken by a later change.
 */
import { act, cleanup, renderHook } from '@testing-library/react'
import { naddrEncode } from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../../test/harness/database'
import { signedSite } from '../../../../test/harness/applicationEvents'
import { db, schema } from '../../../storage'
import { parseApplicationEvent, registerCatalogueNetwork, type ApplicationEntry, type CatalogueNetwork } from '../../catalogue'
import { useApplicationAddressSearch } from './useApplicationAddressSearch'

const ME = getPublicKey(generateSecretKey())
const secret = generateSecretKey()
const AUTHOR = getPublicKey(secret)
let queries = 0
let unregister = () => {}
let database: InstalledTestDatabase

// The relays stand behind the catalogue's network seam; here every relay answers completely with nothing.
beforeAll(() => {
  unregister = registerCatalogueNetwork((): CatalogueNetwork => ({
    query: async () => {
      queries++
      return { events: [], eventRelays: new Map(), incomplete: false }
    },
    routes: async () => [],
    mediaServers: async () => [],
    destroy() {},
  }))
})
afterAll(() => unregister())
beforeEach(async () => {
  queries = 0
  database = await installTestDatabase()
  await db.insert(schema.accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)
  // Faked only after the database is installed, so the installation runs on real timers. Only the
  // two timeout functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(async () => {
  // Unmounting comes first: the hook's cleanup clears its pending timeout and aborts its signal
  // while the fake timers and the database still exist.
  cleanup()
  vi.useRealTimers()
  await database.destroy()
})

/**
 * One shared object, because the hook memoises its known list on the identity of the cache. A
 * fresh object per render would rebuild that list and restart the wait.
 */
const NO_CACHE = { account: null, entries: [] as ApplicationEntry[] }
const render = (query: string, entries: ApplicationEntry[] = []) =>
  renderHook(({ text }) => useApplicationAddressSearch(ME, text, entries, NO_CACHE), { initialProps: { text: query } })
const wait = (ms: number) => act(async () => { await vi.advanceTimersByTimeAsync(ms) })

describe('useApplicationAddressSearch', () => {
  it('a website resolves after the wait, restarted by each change, without a request', async () => {
    const { result, rerender } = render('example.com/docs')
    expect(result.current).toEqual({ active: true, entry: undefined, loading: true })
    await wait(200)
    // The trailing space leaves the trimmed request key unchanged, but the raw query is an effect
    // dependency, so the wait starts over. At 400 ms in total only 200 have passed since this
    // change, hence still loading; 150 more make 350, past the 300.
    rerender({ text: 'example.com/docs ' })
    await wait(200)
    expect(result.current.loading).toBe(true)
    await wait(150)
    expect(result.current.entry).toMatchObject({ key: 'https://example.com/docs', title: 'example.com', kind: 'website' })
    expect(result.current.loading).toBe(false)
    expect(queries).toBe(0)
  })

  it('a known address shows at once and makes no request; words are no address', async () => {
    const entry = parseApplicationEvent(signedSite({ secret, d: 'blog' }))!
    const { result, rerender } = render(naddrEncode({ kind: 35128, pubkey: AUTHOR, identifier: 'blog' }), [entry])
    expect(result.current).toMatchObject({ active: true, loading: false, entry: { key: entry.key } })
    // Longer than the 300 ms wait on purpose: with a known match the effect returns before setting
    // a timeout, so the count must stay at 0.
    await wait(400)
    expect(queries).toBe(0)
    rerender({ text: 'just words' })
    expect(result.current).toEqual({ active: false, entry: undefined, loading: false })
  })

  it('a failed resolution is remembered for its text and shown again at once', async () => {
    const address = naddrEncode({ kind: 35130, pubkey: AUTHOR, identifier: 'gone', relays: ['wss://relay.example.com'] })
    const { result, rerender } = render(address)
    await wait(350)
    await vi.waitFor(() => expect(result.current.loading).toBe(false))
    // Loading that ended without an entry is how a failure shows: the hook remembers the request
    // key alone.
    expect(result.current.entry).toBeUndefined()
    expect(queries).toBe(1)
    // Plain words parse to no address, so the effect returns early and leaves the remembered
    // result alone. It is found again once the key matches.
    rerender({ text: 'words' })
    rerender({ text: address })
    expect(result.current).toEqual({ active: true, entry: undefined, loading: false })
    // The remembered failure shows at once, and a new resolution still runs after the wait.
    await wait(350)
    await vi.waitFor(() => expect(queries).toBe(2))
  })

  it('a change of the known lists restarts the wait; an answer that arrives after a later change is dropped', async () => {
    // The query stays open until the test calls release, which lets the answer arrive after the
    // lists have changed.
    let release: () => void = () => undefined
    const unblock = registerCatalogueNetwork((): CatalogueNetwork => ({
      query: async () => {
        queries++
        await new Promise<void>((resolve) => { release = resolve })
        return { events: [], eventRelays: new Map(), incomplete: false }
      },
      routes: async () => [],
      mediaServers: async () => [],
      destroy() {},
    }))
    try {
      const address = naddrEncode({ kind: 35130, pubkey: AUTHOR, identifier: 'slow', relays: ['wss://relay.example.com'] })
      // Not the address being looked up, so adding it changes the known list without producing a
      // match.
      const other = parseApplicationEvent(signedSite({ secret, d: 'other' }))!
      const { result, rerender } = renderHook(({ entries }) => useApplicationAddressSearch(ME, address, entries, NO_CACHE), { initialProps: { entries: [] as ApplicationEntry[] } })
      await wait(200)
      // A new list restarts the wait: 200 + 200 ms pass with no request, and the query goes out
      // only after 150 more, 350 ms after this change.
      rerender({ entries: [other] })
      await wait(200)
      expect(queries).toBe(0)
      await wait(150)
      await vi.waitFor(() => expect(queries).toBe(1))
      // Changing the list while the query is open aborts its signal and begins another wait.
      rerender({ entries: [] })
      await act(async () => { release() })
      // Lets the late answer settle without advancing the new wait. Since its signal is aborted
      // nothing is remembered, and the state is still loading.
      await wait(0)
      expect(result.current).toEqual({ active: true, entry: undefined, loading: true })
    } finally {
      unblock()
    }
  })
})
