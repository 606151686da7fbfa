/*
 * Runs the preference hook against a real test database and writes the preference through storage,
 * so the hook must pick up each change through its live query.
 */
import { cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { db, devicePreferences, proximityEnabledPreferenceKey, setDevicePreference } from '../../storage'
import { useProximityEnabledPreference } from './useProximityEnabledPreference'

const ACCOUNT = 'a'.repeat(64)

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())
// The hook is unmounted first, so no mounted live query sees the rows being deleted.
afterEach(async () => {
  cleanup()
  await db.delete(devicePreferences)
})

it('is on exactly while the account\'s preference holds "1", following its changes; off when absent or "0"', async () => {
  // Another account's "1" must not switch this one on.
  await setDevicePreference(proximityEnabledPreferenceKey('b'.repeat(64)), '1')
  const hook = renderHook(() => useProximityEnabledPreference(ACCOUNT))
  // False is also the value before the query answers, so the wait gives a wrong true time to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(hook.result.current).toBe(false)
  await setDevicePreference(proximityEnabledPreferenceKey(ACCOUNT), '1')
  await waitFor(() => expect(hook.result.current).toBe(true))
  await setDevicePreference(proximityEnabledPreferenceKey(ACCOUNT), '0')
  await waitFor(() => expect(hook.result.current).toBe(false))
})
