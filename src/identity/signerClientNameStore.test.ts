/*
 * Runs the client-name store against a test database: a test writes the preference directly, makes
 * a store, and compares the store's state with the stored value. Separate stores are needed
 * because the shared read and the pending save live in a store's closure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { getDevicePreference, setDevicePreference } from '../storage'
import { DEFAULT_SIGNER_CLIENT_NAME } from './remoteSignerPairing'
import { createSignerClientNameStore } from './signerClientNameStore'

useTestDatabaseAndVault()

async function freshStore() {
  return { store: createSignerClientNameStore(), DEFAULT_SIGNER_CLIENT_NAME }
}

afterEach(() => vi.useRealTimers())

describe('useSignerClientNameStore', () => {
  it('reads the stored name once, trimmed; concurrent loads share the read', async () => {
    await setDevicePreference('signer.clientName', '  Laptop  ')
    const { store } = await freshStore()
    const [a, b] = [store.getState().load(), store.getState().load()]
    // Both calls return the promise the store keeps while reading, so the same object means a
    // single read.
    expect(a).toBe(b)
    await a
    expect(store.getState()).toMatchObject({ name: 'Laptop', loaded: true })
    // Changed behind the store's back: a load after the first must not read again, so "Laptop"
    // stays.
    await setDevicePreference('signer.clientName', 'Other')
    await store.getState().load()
    expect(store.getState().name).toBe('Laptop')
  })

  it('a name set before the read ends wins; typing within 400 ms saves once, the last name; blanks save the default', async () => {
    await setDevicePreference('signer.clientName', 'Stored')
    const { store, DEFAULT_SIGNER_CLIENT_NAME } = await freshStore()
    const load = store.getState().load()
    store.getState().setName('Typed')
    await load
    expect(store.getState().name).toBe('Typed')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    store.getState().setName('Desk 1')
    await vi.advanceTimersByTimeAsync(300)
    store.getState().setName('   ')
    expect(store.getState().name).toBe('   ')
    // The blank name at 300 ms restarted the 400 ms delay: at 699 ms nothing is saved, at 700 ms
    // the timer fires.
    await vi.advanceTimersByTimeAsync(399)
    expect(await getDevicePreference('signer.clientName')).toBe('Stored')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(async () => expect(await getDevicePreference('signer.clientName')).toBe(DEFAULT_SIGNER_CLIENT_NAME))
  })
})
