/*
 * Exercises the device's relay lists through the real preference storage: defaults, the normalised
 * form that is stored, the order of overlapping saves, and the refusal of bad input on both load
 * and save. Each test gets a newly installed database that is destroyed afterwards, so no stored
 * list leaks into the next one. The last test covers the listener registry, which lives in memory
 * and needs its listener removed by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { getDevicePreference, setDevicePreference } from '../../storage'
import {
  DEFAULT_DISCOVERY_RELAYS,
  INVALID_DISCOVERY_RELAYS,
  discoveryRelaysPreferenceKey,
  loadDiscoveryRelays,
  onDiscoverySourcesChanged,
  refreshDiscoverySources,
  saveDiscoveryRelays,
} from './discoveryRelays'

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
})
afterEach(() => database.destroy())

describe('discovery relays', () => {
  it('an absent preference gives a copy of the default list', async () => {
    const lists = await loadDiscoveryRelays()
    expect(lists).toEqual({ napp: [...DEFAULT_DISCOVERY_RELAYS.napp], napplet: [...DEFAULT_DISCOVERY_RELAYS.napplet] })
    // Changing the loaded list would show up in the shared default if the load had returned that
    // array itself.
    lists.napp.push('wss://changed/')
    expect(DEFAULT_DISCOVERY_RELAYS.napp).not.toContain('wss://changed/')
  })

  it('saves normalised, first of each kept, as JSON per format; the empty list is a list', async () => {
    // The first two inputs share one normal form, as host case and the default port 443 drop out,
    // so only the first is kept. The loopback address without a scheme becomes ws rather than wss.
    await saveDiscoveryRelays('napp', ['Relay.Example', 'wss://relay.example:443/', '127.0.0.1:7777'])
    await saveDiscoveryRelays('napplet', [])
    expect(await getDevicePreference(discoveryRelaysPreferenceKey('napp'))).toBe('["wss://relay.example/","ws://127.0.0.1:7777/"]')
    expect(await getDevicePreference(discoveryRelaysPreferenceKey('napplet'))).toBe('[]')
    expect(await loadDiscoveryRelays()).toEqual({ napp: ['wss://relay.example/', 'ws://127.0.0.1:7777/'], napplet: [] })
  })

  it('saves of one format land in call order, and a load waits for them', async () => {
    // Neither save is awaited before the load begins; that overlap is what the test needs.
    // Awaiting them one by one would pass even without any queue.
    const first = saveDiscoveryRelays('napp', ['wss://a.example'])
    const second = saveDiscoveryRelays('napp', ['wss://b.example'])
    const loaded = loadDiscoveryRelays()
    await Promise.all([first, second])
    expect((await loaded).napp).toEqual(['wss://b.example/'])
  })

  it.each([
    ['a JSON object', '{"a":1}', INVALID_DISCOVERY_RELAYS],
    ['an array with a number', '["wss://a.example", 3]', INVALID_DISCOVERY_RELAYS],
    ['a text that is no JSON', 'wss://a.example', /JSON/],
    ['a URL the normaliser refuses', '["ftp://a.example"]', 'Unsupported relay protocol: ftp:'],
  ])('a stored value of %s fails the load and is left as it was', async (_case, stored, message) => {
    // Written directly as a preference, because saveDiscoveryRelays would refuse these values
    // before storing them.
    await setDevicePreference(discoveryRelaysPreferenceKey('napplet'), stored)
    await expect(loadDiscoveryRelays()).rejects.toThrow(message)
    expect(await getDevicePreference(discoveryRelaysPreferenceKey('napplet'))).toBe(stored)
  })

  it.each([
    ['not an array', 'wss://a.example' as unknown as string[], INVALID_DISCOVERY_RELAYS],
    ['a bad URL', ['wss://ok.example', 'ftp://x.example'], 'Unsupported relay protocol: ftp:'],
  ])('a save of %s fails before anything is stored', async (_case, urls, message) => {
    // Gives the failing save something to damage: the second case starts with a good URL, so a
    // list stored halfway would replace this one.
    await saveDiscoveryRelays('napp', ['wss://kept.example'])
    await expect(saveDiscoveryRelays('napp', urls)).rejects.toThrow(message)
    expect((await loadDiscoveryRelays()).napp).toEqual(['wss://kept.example/'])
  })

  it('refreshDiscoverySources tells every registered scope', () => {
    const seen: Array<string | null> = []
    const remove = onDiscoverySourcesChanged((account) => seen.push(account))
    refreshDiscoverySources('ab'.repeat(32))
    remove()
    // Runs after the removal, so the null must not reach the listener and only the first account
    // is recorded.
    refreshDiscoverySources(null)
    expect(seen).toEqual(['ab'.repeat(32)])
  })
})
