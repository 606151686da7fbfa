/*
 * Exercises the installation records against a test database: saving, visits, the recent list and
 * the desktop order. Most cases install signed napplets, change rows through the functions under
 * test or by direct SQL, and read the result back through installations. The last case also checks
 * the pure key move that the explore service uses for its optimistic order.
 */
import { describe, expect, it, vi } from 'vitest'
import { HASH_B, signedNapplet } from '../../../test/harness/applicationEvents'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { parseManifest } from '../catalogue'
import { registerNappletVisit } from '../runtime'
import {
  clearRecent, desktopApps, installations, markRecent, moveDesktopApp, recentApps, saveDesktopOrder, saveInstallation,
} from './nappletInstallations'

const ME = 'a'.repeat(64)
const file = usePermissionDatabase([ME])
const release = (d: string) => parseManifest(signedNapplet({ d }))

describe('napplet installations', () => {
  it('a second save keeps last use and desktop place and clears the previous manifest', async () => {
    const tool = release('tool')
    await saveInstallation(ME, tool)
    await markRecent(ME, tool.eventKey)
    await saveDesktopOrder(ME, [tool.eventKey])
    // Plants a previous manifest by SQL so that the second save has something to clear.
    await file.database.port.exec("UPDATE napplet_installations SET previous_manifest = '{}'")
    await saveInstallation(ME, tool)
    const [entry] = await installations(ME)
    expect(entry).toMatchObject({ eventKey: tool.eventKey, desktopPosition: 0, previousManifest: null })
    expect(entry!.lastUsedAt).toEqual(expect.any(Number))
  })

  it('leaves out rows whose manifest belongs to another key or hash, or does not parse', async () => {
    const [a, b] = [release('a'), release('b')]
    await saveInstallation(ME, a)
    await saveInstallation(ME, b)
    // Prepares three bad rows: b with a hash that does not fit its manifest, a's manifest under
    // another key, and text that is not JSON. Only a may remain.
    await file.database.port.exec(`UPDATE napplet_installations SET artifact_hash = '${HASH_B}' WHERE app_key = '${b.eventKey}';
      INSERT INTO napplet_installations (account_pubkey, app_key, manifest, artifact_hash) VALUES ('${ME}', 'other', '${JSON.stringify(a.event)}', '${a.hash}'),
      ('${ME}', 'broken', 'not json', 'x');`)
    expect((await installations(ME)).map((entry) => entry.eventKey)).toEqual([a.eventKey])
  })

  it('announces a visit, orders the recent list and clears it', async () => {
    const [a, b] = [release('a'), release('b')]
    await saveInstallation(ME, a)
    await saveInstallation(ME, b)
    const visits: string[] = []
    const remove = registerNappletVisit((_account, r) => void visits.push(r.eventKey))
    // Fakes only Date, so the visit times are fixed while real timers keep running for the
    // database.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(1000)
      await markRecent(ME, a.eventKey, a)
      vi.setSystemTime(2000)
      await markRecent(ME, b.eventKey)
    } finally {
      vi.useRealTimers()
      remove()
    }
    // Only the visit that passed its release is announced; b was marked without one.
    expect(visits).toEqual([a.eventKey])
    // b was visited at 2000 and a at 1000, so b comes first.
    expect((await installations(ME, true)).map((e) => e.eventKey)).toEqual([b.eventKey, a.eventKey])
    await clearRecent(ME, b.eventKey)
    expect(recentApps(await installations(ME)).map((e) => e.eventKey)).toEqual([a.eventKey])
  })

  it('checks desktop orders and moves keys', async () => {
    await saveInstallation(ME, release('a'))
    await expect(saveDesktopOrder(ME, ['x', 'x'])).rejects.toThrow('invalid-desktop-order')
    await expect(saveDesktopOrder(ME, ['missing'])).rejects.toThrow('app-not-installed')
    await saveDesktopOrder(ME, [])
    expect(desktopApps(await installations(ME))).toEqual([])
    const keys = ['a', 'b', 'c', 'd', 'e']
    expect(moveDesktopApp(keys, 'a', 2)).toEqual(['b', 'c', 'a', 'd', 'e'])
    // Positions outside the list are clamped: 99 means the end and -3 the start.
    expect(moveDesktopApp(keys, 'a', 99)).toEqual(['b', 'c', 'd', 'e', 'a'])
    expect(moveDesktopApp(keys, 'e', -3)).toEqual(['e', 'a', 'b', 'c', 'd'])
    expect(moveDesktopApp(keys, 'c', null)).toEqual(['a', 'b', 'd', 'e'])
    expect(() => moveDesktopApp(keys, 'a', 1.5)).toThrow('invalid-desktop-position')
  })
})
