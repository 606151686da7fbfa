/*
 * Checks how long resolved references stay in the module-level cache, and that an abort writes
 * nothing to it. Each test resolves through a newly installed database and then peeks, which reads
 * the cache without resolving anything. The cache itself is not cleared between tests, so each
 * test uses its own addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { minimalEntry, websiteEntry } from './applicationEntry'
import { peekApplicationReference, resolveApplicationReference } from './applicationReferences'

const ME = 'b'.repeat(64)
let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
})
afterEach(async () => {
  vi.useRealTimers()
  await database.destroy()
})

describe('application references', () => {
  it('keeps a resolved entry a minute and a failure half a minute', async () => {
    // Only Date is faked, so timers the asynchronous work may wait on still run. The peeks come at
    // 29, 31 and 61 seconds, either side of the 30 and 60 second lifetimes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const site = websiteEntry('https://site.example/')
    const missing = minimalEntry({ key: 'local~gone', address: 'local~gone', title: 'gone', kind: 'napp' })
    expect(await resolveApplicationReference(ME, site)).toEqual(site)
    expect(await resolveApplicationReference(ME, missing)).toBeNull()
    vi.advanceTimersByTime(29_000)
    expect(peekApplicationReference(ME, missing)).toBeNull()
    vi.advanceTimersByTime(2_000)
    expect(peekApplicationReference(ME, missing)).toBeUndefined()
    expect(peekApplicationReference(ME, site)).toEqual(site)
    vi.advanceTimersByTime(30_000)
    expect(peekApplicationReference(ME, site)).toBeUndefined()
  })

  it('lets an abort through and leaves the cache as it was', async () => {
    const site = websiteEntry('https://aborted.example/')
    // The abort is rethrown before the cache write, so no failure is remembered and the peek gives
    // undefined, not null.
    await expect(resolveApplicationReference(ME, site, AbortSignal.abort())).rejects.toThrow('session-closed')
    expect(peekApplicationReference(ME, site)).toBeUndefined()
  })
})
