/*
 * Drives the explore service through a rig with recorded runtimes and scripted prompts, on a
 * permission database holding two accounts. Favourites are written straight into their table, so
 * the service learns of them when a test activates an account or emits a change. Results are read
 * from the store, which shows a reordering before its write has finished. The tables for
 * favourites, entries and history are emptied before each test; device preferences are not, so a
 * test that sets one has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nappEntry, siteEntry, useExploreRig } from '../../../test/harness/exploreRuns'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { applicationSigningSource } from '../catalogue'
import { accountRemovalPreferenceKey, db, schema, setDevicePreference } from '../../storage'
import { setData } from '../runtime'
import { favoritesInOrder } from './exploreStore'

const ME = 'f'.repeat(64)
const OTHER = '1'.repeat(64)
const data = usePermissionDatabase([ME, OTHER])
const rig = useExploreRig(ME)
const WAIT = { timeout: 10_000 }

const site = (n: number) => siteEntry(`https://site${n}.example/`)
const state = () => rig.service.store.getState()
const order = () => favoritesInOrder(state().entries).map((entry) => entry.key)

async function storeFavorites(account: string, sites: number[]) {
  const tags = sites.map((n) => ['r', site(n).key])
  // Deletes without a condition, so the other account's favourites go too. The first test relies
  // on OTHER having none.
  await db.delete(schema.privateListSyncState)
  await db.insert(schema.privateListSyncState).values({
    accountPubkey: account, kind: 30267, dTag: 'vrokvrok-my-apps', revision: 1, eventId: 'a'.repeat(64), snapshot: { eventId: 'a'.repeat(64), tags },
  })
}

beforeEach(() => data.database.port.exec('DELETE FROM private_list_sync_state; DELETE FROM explore_entries; DELETE FROM explore_history;'))

describe('the explore store and favourites', () => {
  it('shares an activation for the same account and drops a read that another account overtook', async () => {
    await storeFavorites(ME, [1, 2])
    const first = rig.service.activate(ME)
    // The very same promise, not merely an equal result: the second call joins the first read.
    expect(rig.service.activate(ME)).toBe(first)
    const other = rig.service.activate(OTHER)
    await Promise.all([first, other])
    // Both calls resolve, but the two favourites of ME must not show up under OTHER.
    expect(state()).toMatchObject({ account: OTHER, loaded: true, entries: [] })
    await rig.service.activate(ME)
    expect(order()).toEqual([site(1).key, site(2).key])
  })

  it('moves a favourite by clamped positions, refuses a fractional one at once, and keeps a move made during a re-read', async () => {
    await storeFavorites(ME, [1, 2, 3])
    await rig.service.activate(ME)
    // Position 99 is clamped to the last place, and -4 below to the first.
    await rig.service.move(site(1), 99, ME)
    expect(order()).toEqual([site(2).key, site(3).key, site(1).key])
    await rig.service.move(site(1), -4, ME)
    expect(order()).toEqual([site(1).key, site(2).key, site(3).key])
    const before = state()
    // The throw comes from the call itself rather than a rejected promise, and the unchanged state
    // object shows that nothing was stored.
    expect(() => rig.service.move(site(2), 2.5, ME)).toThrow('invalid-desktop-position')
    expect(state()).toBe(before)

    // Not awaited, so the move overlaps the read. The read alone would give 1, 2, 3; the move of 3
    // to the front has to survive it.
    const reading = rig.service.activate(ME, { refresh: true })
    const moved = rig.service.move(site(3), 0, ME)
    await Promise.all([reading, moved])
    expect(order()).toEqual([site(3).key, site(1).key, site(2).key])
    // Adding a favourite that is already there reports success and keeps its place instead of
    // moving it to the end.
    expect(await rig.service.setFavorite(ME, site(1), true)).toBe('applications.app_added')
    expect(order()).toEqual([site(3).key, site(1).key, site(2).key])
    expect(await rig.service.setFavorite(ME, site(1), false)).toBe('applications.app_removed')
    expect(order()).toEqual([site(3).key, site(2).key])
  })

  it('puts the stored order back after a failed reorder, unless a later move superseded it', async () => {
    await storeFavorites(ME, [1, 2])
    await rig.service.activate(ME)
    // With this preference set to 1 the account refuses writes, which makes the reorders below
    // fail.
    await setDevicePreference(accountRemovalPreferenceKey(ME), '1')
    await expect(rig.service.move(site(2), 0, ME)).rejects.toThrow('account-unavailable')
    expect(order()).toEqual([site(1).key, site(2).key])

    // Started back to back from 1, 2: the first move shows 2, 1 and the second returns to 1, 2
    // before either has failed.
    const first = rig.service.move(site(2), 0, ME)
    const second = rig.service.move(site(1), 0, ME)
    await expect(first).rejects.toThrow('account-unavailable')
    expect(order()).toEqual([site(1).key, site(2).key]) // the second move's order, not a restore
    await expect(second).rejects.toThrow('account-unavailable')
    expect(order()).toEqual([site(1).key, site(2).key])
    // The cleanup before each test does not reach this preference, so later tests would fail
    // without it.
    await setDevicePreference(accountRemovalPreferenceKey(ME), '0')
  })

  it('shows 120 favourites 50 at a time and then resolves at once', async () => {
    await storeFavorites(ME, Array.from({ length: 120 }, (_, i) => i))
    await rig.service.activate(ME)
    const counts = [state().favoriteVisibleCount]
    for (let i = 0; i < 3; i++) {
      await rig.service.loadMoreFavorites(ME)
      counts.push(state().favoriteVisibleCount)
    }
    // Two steps of 50 would pass 120 at the third page, so the count stops at 120 and another call
    // changes nothing.
    expect(counts).toEqual([50, 100, 120, 120])
    expect(state().favoritesLoadingMore).toBe(false)
    expect(() => rig.service.loadMoreFavorites(OTHER)).toThrow('session-closed')
  })

  describe('changes made elsewhere', () => {
    // Also covers a failed expectation, which would leave the test before it restores the timers
    // itself.
    afterEach(() => vi.useRealTimers())

    it('ignores a favourites table change of its own window and refreshes 40 ms after the last of a burst', async () => {
      await storeFavorites(ME, [1])
      await rig.service.activate(ME)
      await storeFavorites(ME, [1, 2])
      // Just these two are faked, so the other timing functions keep working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      // Neither change sets a timer: the first lacks the external mark, the second names another
      // table.
      rig.emitChange({ tableName: 'private_list_sync_state' })
      rig.emitChange({ tableName: 'messages' })
      expect(vi.getTimerCount()).toBe(0)
      rig.emitChange({})
      vi.advanceTimersByTime(30)
      // Arrives at 30 ms and starts the wait anew. The first timer would have fired at 40; at 69
      // one is still pending, and it fires at 70.
      rig.emitChange({ tableName: 'private_list_sync_state', external: true })
      vi.advanceTimersByTime(39)
      expect(vi.getTimerCount()).toBe(1)
      expect(order()).toEqual([site(1).key])
      vi.advanceTimersByTime(1)
      expect(vi.getTimerCount()).toBe(0)
      // Polling needs real timers to wait for the refresh.
      vi.useRealTimers()
      await expect.poll(order, WAIT).toEqual([site(1).key, site(2).key])
    })
  })

  it('reset of an application suspended under the visible page stops every run and raises the access revision', async () => {
    await rig.service.activate(ME)
    const napp = nappEntry('held', ['storage'])
    // Answers in the order the launch asks: the trust level first, then the storage domain.
    rig.prompts.script.push('manual', 'allow')
    const runId = rig.service.prepare(napp, ME)
    await rig.service.start(runId)
    // Opens a website over the application, which is now suspended, so the reset has to find it
    // below the visible page.
    await rig.last().options.launch!(site(5))
    const revision = state().accessRevision
    await rig.service.reset(napp, ME)
    expect(state()).toMatchObject({ entry: null, surfaces: [], accessRevision: revision + 1 })
    expect(rig.runtimes.map((r) => r.stops)).toEqual([1, 1])
    expect(await data.rows('SELECT * FROM napplet_data')).toEqual([])
  })

  it('answers access from the grants and the trust level; refuses a malformed grant list and a non-local uninstall', async () => {
    await rig.service.activate(ME)
    const napp = nappEntry('acc', ['storage'])
    const scope = { accountPubkey: ME, appKey: applicationSigningSource(napp) }
    expect(await rig.service.access(site(1), ME)).toBe(true)
    expect(await rig.service.access(napp, ME)).toBe(false)
    // One domain more than the application requires still counts as access.
    await setData(scope, 'permissions', 'domains', '["network","storage"]')
    expect(await rig.service.access(napp, ME)).toBe(true)
    // Valid JSON but not a list, so the call rejects instead of answering false.
    await setData(scope, 'permissions', 'domains', '{"storage":true}')
    await expect(rig.service.access(napp, ME)).rejects.toThrow('invalid-permissions')
    const before = state()
    await expect(rig.service.uninstallLocal(napp, ME)).rejects.toThrow('invalid-local-application')
    expect(state()).toBe(before)
  })
})
