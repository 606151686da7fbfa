import { act, cleanup, renderHook } from '@testing-library/react'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signedSite } from '../../../test/harness/applicationEvents'
import { emptyPublisherStore, registerCatalogueNetwork, type CatalogueNetwork } from '../catalogue'
import { usePublisherApplications } from './usePublisherApplications'

const secret = generateSecretKey()
const PUBLISHER = getPublicKey(secret)
const waiting: Array<(events: ReturnType<typeof signedSite>[]) => void> = []
/**
 * `splice(0)` empties the list before the resolvers run, so a query parked afterwards waits for
 * the next answer.
 */
const answer = (events: ReturnType<typeof signedSite>[]) => { for (const resolve of waiting.splice(0)) resolve(events) }
let queries = 0
let unregister = () => {}

// The host's relay network stands behind this seam; here it answers what the test hands it.
beforeAll(() => {
  Object.assign(process.env, { VROKVROK_NAPP_CATALOGUE_RELAYS: 'ws://127.0.0.1:9/', VROKVROK_NSITE_RELAYS: 'ws://127.0.0.1:9/' })
  unregister = registerCatalogueNetwork((): CatalogueNetwork => ({
    query: () => {
      queries++
      return new Promise((resolve) => { waiting.push((events) => resolve({ events, eventRelays: new Map(), incomplete: false })) })
    },
    routes: async () => [],
    mediaServers: async () => [],
    destroy() {},
  }))
})
afterAll(() => {
  unregister()
  for (const name of ['VROKVROK_NAPP_CATALOGUE_RELAYS', 'VROKVROK_NSITE_RELAYS']) delete process.env[name]
})
afterEach(cleanup)

describe('usePublisherApplications', () => {
  // `slice(1)` drops the first of 64 hex digits and leaves 63. The check is on identity: these
  // keys must give the shared empty state object itself, not an equal copy.
  it.each([['an uppercase key', PUBLISHER.toUpperCase()], ['a 63-digit key', PUBLISHER.slice(1)], ['none', null]])('gives %s the empty state without load', (_name, key) => {
    const { result } = renderHook(() => usePublisherApplications(key))
    expect(result.current).toBe(emptyPublisherStore.getState())
    expect(result.current.load).toBeUndefined()
  })

  it("re-draws through a load: loading, then the publisher's entries only", async () => {
    const { result } = renderHook(() => usePublisherApplications(PUBLISHER))
    expect(result.current).toMatchObject({ entries: [], loading: false, loaded: false })
    let done: Promise<void> = Promise.resolve()
    // The promise is only stored here. Awaiting it at this point would hang, as the query behind
    // it is answered further down.
    act(() => { done = result.current.load!(PUBLISHER) })
    expect(result.current.loading).toBe(true)
    await act(async () => {
      // The second event is newer but not made with `secret`, so its absence shows that entries
      // are picked by publisher and not by age.
      answer([signedSite({ kind: 35130, d: 'mine', secret, createdAt: 1000 }), signedSite({ kind: 35130, d: 'theirs', createdAt: 2000 })])
      await done
    })
    expect(result.current).toMatchObject({ loading: false, loaded: true, error: false })
    expect(result.current.entries.map((entry) => entry.manifest!.pubkey)).toEqual([PUBLISHER])
    // Within the fresh time a second load asks nothing and the state stays.
    const asked = queries
    await act(() => result.current.load!(PUBLISHER))
    expect([queries, result.current.loaded]).toEqual([asked, true])
  })
})
