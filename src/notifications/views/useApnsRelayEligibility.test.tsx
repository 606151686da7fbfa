/*
 * Checks the relay matching alone with fixed URLs, then the hook against a real test database,
 * where rows written to `relayLists` must reach the mounted hook through its live query. Account
 * state lives in the shared `useActiveAccount` store, so it is reset after each test along with
 * the database.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { useActiveAccount } from '../../session'
import { db, relayLists } from '../../storage'
import { hasApnsRelay, useApnsRelayEligibility } from './useApnsRelayEligibility'

const A = 'a'.repeat(64)
const PUSH = 'wss://push.example/'

describe('hasApnsRelay', () => {
  it.each([
    [['wss://push.example'], true],
    [['wss://PUSH.Example/'], true],
    [['push.example'], true],
    [['wss://other.example/', 'wss://push.example/'], true],
    [['wss://push.example/inbox'], false],
    [['wss://', 'not a url at all ::'], false],
    [[], false],
  ])('%j → %s', (urls, expected) => {
    expect(hasApnsRelay(urls, PUSH)).toBe(expected)
  })
})

describe('useApnsRelayEligibility over real SQLite', () => {
  let t: InstalledTestDatabase
  beforeEach(async () => {
    t = await installTestDatabase()
  })
  afterEach(async () => {
    // Unmounts the hooks first, so no live query is still mounted when the database is destroyed.
    cleanup()
    useActiveAccount.setState({ activePubkey: null })
    await t.destroy()
  })
  const relays = (...urls: string[]) =>
    db.insert(relayLists).values(urls.map((relayUrl) => ({ accountPubkey: A, relayUrl, updatedAt: 1 })))

  it('off iOS is always eligible, with no account and no read', () => {
    const hook = renderHook(() => useApnsRelayEligibility(false))
    expect(hook.result.current).toEqual({ resolved: true, eligible: true })
  })

  it('on iOS without an account: resolved and not eligible', () => {
    const hook = renderHook(() => useApnsRelayEligibility(true))
    expect(hook.result.current).toEqual({ resolved: true, eligible: false })
  })

  it('on iOS: unresolved until the read lands; a malformed entry neither counts nor throws; the relay added later counts at once', async () => {
    const { APNS_RELAY_URL } = await import('..')
    const bare = APNS_RELAY_URL.replace(/\/$/, '')
    const upper = bare.replace(/\/\/([^/]+)/, (_, host: string) => `//${host.toUpperCase()}`)
    useActiveAccount.setState({ activePubkey: A })
    await relays('wss://other.example/', 'wss://bad host/')
    const hook = renderHook(() => useApnsRelayEligibility(true))
    // Right after the first render no read has resolved for this account's key, which must differ
    // from a finished read that found no match.
    expect(hook.result.current).toEqual({ resolved: false, eligible: false })
    await waitFor(() => expect(hook.result.current).toEqual({ resolved: true, eligible: false }))
    await act(() => relays(upper))
    await waitFor(() => expect(hook.result.current).toEqual({ resolved: true, eligible: true }))
    // Empties the list, so that the next positive answer can only come from the spelling without
    // the trailing slash.
    await act(() => db.delete(relayLists))
    await waitFor(() => expect(hook.result.current.eligible).toBe(false))
    await act(() => relays(bare))
    await waitFor(() => expect(hook.result.current).toEqual({ resolved: true, eligible: true }))
    // Signing out: no account, no read.
    act(() => useActiveAccount.setState({ activePubkey: null }))
    expect(hook.result.current).toEqual({ resolved: true, eligible: false })
  })
})
