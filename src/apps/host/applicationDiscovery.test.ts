// Discovery over a real application network and two scripted discovery relays.
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { signedSite, startScriptedRelay, type ScriptedRelay } from '../../../test/harness'
import { ApplicationDiscovery, registerCatalogueNetwork, saveDiscoveryRelays } from '../catalogue'
import { ApplicationNetwork } from '../runtime'

const ME = 'a'.repeat(64)
let good: ScriptedRelay
let failing: ScriptedRelay
let database: InstalledTestDatabase
let unregister: () => void
beforeAll(async () => {
  process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = '1'
  ;[good, failing] = await Promise.all([startScriptedRelay(), startScriptedRelay()])
  const secret = generateSecretKey()
  // 25 entries from one author, created one second apart: more than the 20 the test expects to see
  // at first, with napp-24 the newest.
  good.addEvents(...Array.from({ length: 25 }, (_, i) => signedSite({ kind: 35130, d: `napp-${i}`, secret, createdAt: 1_700_000_000 + i })))
  failing.setFaults({ closeReq: { reason: 'error: down for maintenance' } })
})
afterAll(async () => {
  // The environment is shared by the whole process, so the flag is removed once the suite ends.
  delete process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS
  await Promise.all([good.stop(), failing.stop()])
})
beforeEach(async () => {
  database = await installTestDatabase()
  unregister = registerCatalogueNetwork((account) => new ApplicationNetwork(account, { warn: () => undefined }))
})
afterEach(async () => {
  unregister()
  await database.destroy()
})

describe('application discovery', () => {
  it('shows the entries of a relay that answered beside one that failed, and loads no more until a refresh', async () => {
    await saveDiscoveryRelays('napp', [good.url, failing.url])
    await saveDiscoveryRelays('napplet', [])
    const discovery = new ApplicationDiscovery('napps')
    await discovery.load(ME)
    const state = discovery.store.getState()
    expect(state.visibleEntries).toHaveLength(20)
    // The newest entry leads: 1_700_000_000 + 24 is the creation time of the last of the 25.
    expect(state.visibleEntries[0]!.manifest!.created_at).toBe(1_700_000_024)
    // One failed relay sets the error flag, yet the state still counts as loaded and keeps the
    // other relay's entries.
    expect(state).toMatchObject({ error: true, loaded: true, loading: false })
    // The relays live as long as the suite, so requests are compared with this snapshot and not
    // with a fixed number.
    const asked = good.traffic.count('received', 'REQ')
    // Five of the 25 entries are still not visible, but after the error this call must neither
    // send the good relay a request nor reveal more.
    await discovery.loadMore(ME)
    expect(good.traffic.count('received', 'REQ')).toBe(asked)
    expect(discovery.store.getState().visibleEntries).toHaveLength(20)
    // Passing true makes this load the refresh, which asks the good relay again despite the
    // earlier error.
    await discovery.load(ME, true)
    expect(good.traffic.count('received', 'REQ')).toBeGreaterThan(asked)
  })
})
