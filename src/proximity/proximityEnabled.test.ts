/*
 * Drives the three switch functions against an installed test database and a session store made
 * anew in each test. A stored value goes in through the preference functions and is judged twice:
 * by what the switch answers and by what the store then holds. The last test breaks the database
 * midway to pin the order inside the functions, database first and store second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { getDevicePreference, setDevicePreference } from '../storage'
import {
  getProximityEnabled, proximityEnabledPreferenceKey, removeProximityEnabledPreference, setProximityEnabled,
} from './proximityEnabled'
import { createProximitySessionStore } from './proximitySessionStore'

const ACCOUNT = 'a'.repeat(64)
let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
})
afterEach(() => database.destroy())

describe('nearby feature switch', () => {
  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('a stored %j reads as %j and is put into the store', async (stored, enabled) => {
    const store = createProximitySessionStore()
    // Starts the store at the opposite of the expected answer, so the last assertion holds only if
    // the read itself wrote it.
    store.getState().setFeatureEnabled(ACCOUNT, !enabled)
    if (stored !== null) await setDevicePreference(proximityEnabledPreferenceKey(ACCOUNT), stored)
    expect(await getProximityEnabled(ACCOUNT, store)).toBe(enabled)
    expect(store.getState().featureEnabledByAccount[ACCOUNT]).toBe(enabled)
  })

  it('writes "1" and "0", and removal deletes the row and switches the store off', async () => {
    const store = createProximitySessionStore()
    await setProximityEnabled(ACCOUNT, true, store)
    expect(await getDevicePreference(proximityEnabledPreferenceKey(ACCOUNT))).toBe('1')
    expect(store.getState().featureEnabledByAccount[ACCOUNT]).toBe(true)
    await setProximityEnabled(ACCOUNT, false, store)
    expect(await getDevicePreference(proximityEnabledPreferenceKey(ACCOUNT))).toBe('0')
    // Switched on again first: the store is false by now, so a removal that forgot it would go
    // unnoticed.
    await setProximityEnabled(ACCOUNT, true, store)
    await removeProximityEnabledPreference(ACCOUNT, store)
    expect(await getDevicePreference(proximityEnabledPreferenceKey(ACCOUNT))).toBeNull()
    expect(store.getState().featureEnabledByAccount[ACCOUNT]).toBe(false)
  })

  it('leaves the store as it was when the database fails', async () => {
    const store = createProximitySessionStore()
    await setProximityEnabled(ACCOUNT, true, store)
    // The store holds true here, so either failing call below would turn it false if it touched
    // the store before its database call.
    await database.service.destroy()
    await expect(setProximityEnabled(ACCOUNT, false, store)).rejects.toThrow()
    await expect(removeProximityEnabledPreference(ACCOUNT, store)).rejects.toThrow()
    expect(store.getState().featureEnabledByAccount[ACCOUNT]).toBe(true)
  })
})
