// Manifest resolution over a real application network and a scripted catalogue relay.
import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { sql } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { signedSite, startScriptedRelay, type ScriptedRelay } from '../../../test/harness'
import {
  applicationEntryFromAddress, cacheApplicationEvent, clearApplicationParseCache, openApplicationMetadata, parseApplicationEvent, registerCatalogueNetwork,
  refreshApplicationMetadata, resetApplicationMetadataState, resolveApplicationMetadata, subscribeApplicationMetadata,
} from '../catalogue'
import { ApplicationNetwork } from '../runtime'
import { db, invalidateReplaceableEvents } from '../../storage'

const ME = getPublicKey(generateSecretKey())
let relay: ScriptedRelay
let database: InstalledTestDatabase
let unregister: () => void
// The relay has to start first, because its address goes into the variable that names the
// catalogue relays. One relay serves the whole suite.
beforeAll(async () => {
  relay = await startScriptedRelay()
  process.env.VROKVROK_NAPP_CATALOGUE_RELAYS = relay.url
  process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = '1'
})
afterAll(async () => {
  delete process.env.VROKVROK_NAPP_CATALOGUE_RELAYS
  delete process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS
  await relay.stop()
})
// The database is new for each test, but the parse cache, the metadata state and the relay outlive
// one, so they are emptied here. Without that, a manifest or a fault set by one test would change
// what the next one sees.
beforeEach(async () => {
  database = await installTestDatabase()
  clearApplicationParseCache()
  resetApplicationMetadataState()
  relay.clearEvents()
  relay.setFaults({ noEose: false, silent: false, closeReq: null, badSignatures: false, serveOutsideFilter: false })
  unregister = registerCatalogueNetwork((account) => new ApplicationNetwork(account, { warn: () => undefined }))
})
// The network is withdrawn before its database is destroyed, the reverse of the setup order.
afterEach(async () => {
  unregister()
  vi.restoreAllMocks()
  await database.destroy()
})

/**
 * One key signs everything `napp` makes, so two manifests with the same `d` are versions of one
 * addressable event, and `createdAt` decides which is newer. `addressOf` names that event without
 * fixing a version.
 */
const secret = generateSecretKey()
const napp = (d: string, createdAt: number) => signedSite({ kind: 35130, d, secret, createdAt })
const addressOf = (d: string) => naddrEncode({ kind: 35130, pubkey: getPublicKey(secret), identifier: d })
/**
 * The count runs on over the whole suite, so tests take it beforehand and compare the difference.
 */
const reqs = () => relay.traffic.count('received', 'REQ')
/**
 * Hands back a controller that has not been aborted yet; the test below aborts nine of them
 * itself.
 */
const aborted = () => {
  const controller = new AbortController()
  return controller
}

describe('manifest resolution', () => {
  it('shares one relay query among ten callers; nine leaving still serve the tenth', async () => {
    // Without an EOSE the query stays open, which gives the test time to abort callers while it is
    // still running.
    relay.setFaults({ noEose: true })
    const entry = applicationEntryFromAddress(addressOf('shared'))!
    const before = reqs()
    const callers = Array.from({ length: 10 }, aborted)
    const results = callers.map((c) => resolveApplicationMetadata(ME, entry, c.signal))
    // Waiting for the REQ to arrive makes sure the aborts hit a query in flight and not one that
    // was never sent.
    await relay.traffic.waitFor('received', 'REQ', before + 1)
    for (const c of callers.slice(0, 9)) c.abort()
    for (const result of results.slice(0, 9)) await expect(result).rejects.toThrow('session-closed')
    const manifest = napp('shared', 1000)
    relay.addEvents(manifest)
    // The manifest was added after the REQ, so the test ends the stored results by hand with an
    // EOSE for each open subscription. The tenth caller then gets its answer from the first query,
    // and the REQ count has risen by one.
    for (const conn of relay.connections) for (const id of conn.subscriptions.keys()) relay.sendToAll(['EOSE', id])
    expect((await results[9]!).manifest!.id).toBe(manifest.id)
    expect(reqs()).toBe(before + 1)
  })

  it('answers a stale cache at once and announces the newer manifest found behind it', async () => {
    const old = napp('stale', 1000)
    await cacheApplicationEvent(parseApplicationEvent(old))
    // `fetched_at` is in seconds; 3601 puts the row one second past the hour after which the
    // cached manifest counts as stale.
    await db.run(sql`UPDATE replaceable_events SET fetched_at = ${Math.floor(Date.now() / 1000) - 3601}`)
    invalidateReplaceableEvents()
    const newer = napp('stale', 2000)
    relay.addEvents(newer)
    // Listening starts before the resolve, since the announcement comes from background work and
    // could otherwise be missed. Announcements of other manifests are passed over by id.
    const heard = new Promise<string>((resolve) => {
      const off = subscribeApplicationMetadata((entry) => {
        if (entry.manifest?.id !== newer.id) return
        off()
        resolve(entry.manifest.id)
      })
    })
    const resolved = await resolveApplicationMetadata(ME, addressOf('stale'))
    expect(resolved.manifest!.id).toBe(old.id)
    expect(await heard).toBe(newer.id)
  })

  it('tries no second refresh within a minute of a failed one', async () => {
    await cacheApplicationEvent(parseApplicationEvent(napp('failing', 1000)))
    await db.run(sql`UPDATE replaceable_events SET fetched_at = 0`)
    invalidateReplaceableEvents() // the rows were aged behind the cache's in-memory mirror
    relay.setFaults({ closeReq: { reason: 'error: down' } })
    const entry = applicationEntryFromAddress(addressOf('failing'))!
    const before = reqs()
    // The explicit refresh reports the relay's failure to its caller after sending one REQ.
    await expect(refreshApplicationMetadata(ME, [entry])).rejects.toThrow()
    expect(reqs()).toBe(before + 1)
    // The row is as old as it can be, yet the cached manifest is still served, and this read sends
    // no query of its own.
    expect((await resolveApplicationMetadata(ME, entry)).manifest).toBeDefined()
    // Within the pause, a refresh resolves quietly instead of failing again, and the count stays
    // at `before + 1`.
    await refreshApplicationMetadata(ME, [entry])
    expect(reqs()).toBe(before + 1)
  })

  it('gives an open the newest manifest on the relays within the hour, asked once for the reads of one open; a silent relay leaves the cached one', async () => {
    const old = napp('opened', 1000)
    const entry = { ...parseApplicationEvent(old), address: addressOf('opened') }
    await cacheApplicationEvent(entry)
    // Fetched a minute ago: the background refresh would wait out the hour.
    await db.run(sql`UPDATE replaceable_events SET fetched_at = ${Math.floor(Date.now() / 1000) - 60}`)
    invalidateReplaceableEvents()
    const newer = napp('opened', 2000)
    relay.addEvents(newer)
    const before = reqs()
    const signal = new AbortController().signal
    // Opening asks the relays although the row is only 60 seconds old, and waits for the newer
    // manifest. The second open is served from what the first one found, so two opens cost one
    // REQ.
    expect((await openApplicationMetadata(ME, entry, signal)).manifest!.id).toBe(newer.id)
    expect((await openApplicationMetadata(ME, entry, signal)).manifest!.id).toBe(newer.id)
    expect(reqs()).toBe(before + 1)

    // Ageing the row makes another query due. The relay now answers nothing, so the open sends its
    // REQ and falls back on the manifest cached by the opens above.
    await db.run(sql`UPDATE replaceable_events SET fetched_at = 0`)
    invalidateReplaceableEvents()
    relay.setFaults({ silent: true })
    expect((await openApplicationMetadata(ME, entry, signal)).manifest!.id).toBe(newer.id)
    expect(reqs()).toBe(before + 2)
    // An event id names one version: nothing is asked.
    const pinned = { ...entry, address: neventEncode({ id: old.id, author: old.pubkey, kind: old.kind }) }
    expect(await openApplicationMetadata(ME, pinned, signal)).toBe(pinned)
    expect(reqs()).toBe(before + 2)
  })

  it('drops a forged or foreign manifest from the relays and keeps the cached one', async () => {
    const cached = napp('guarded', 1000)
    await cacheApplicationEvent(parseApplicationEvent(cached))
    // Made without the shared secret, under the same `d` and with the latest date: 3000 against
    // 2000 and 1000. If dates alone decided, this one would win.
    const foreign = signedSite({ kind: 35130, d: 'guarded', createdAt: 3000 })
    relay.addEvents(napp('guarded', 2000), foreign)
    relay.setFaults({ badSignatures: true })
    // A forced refresh fails when nothing valid arrives; it does not fall back on the cached
    // manifest.
    await expect(resolveApplicationMetadata(ME, addressOf('guarded'), undefined, { refresh: true })).rejects.toThrow('applications.not_found')
    // The relay now sends events that the filter did not ask for, so the author has to be checked
    // on receipt and not left to the query.
    relay.setFaults({ badSignatures: false, serveOutsideFilter: true })
    relay.clearEvents()
    relay.addEvents(foreign)
    await expect(resolveApplicationMetadata(ME, addressOf('guarded'), undefined, { refresh: true })).rejects.toThrow()
    relay.setFaults({ serveOutsideFilter: false })
    // A plain resolve still finds the manifest from 1000, so neither refused answer replaced or
    // removed it.
    expect((await resolveApplicationMetadata(ME, addressOf('guarded'))).manifest!.id).toBe(cached.id)
  })

  it('fails "applications.not_found" when every relay finished without the manifest, and at once for an aborted caller', async () => {
    await expect(resolveApplicationMetadata(ME, addressOf('missing'))).rejects.toThrow('applications.not_found')
    // Taken after the first failure, which did query the relay. The aborted caller and the
    // malformed address must both fail without adding a REQ.
    const before = reqs()
    await expect(resolveApplicationMetadata(ME, addressOf('missing'), AbortSignal.abort())).rejects.toThrow('session-closed')
    await expect(resolveApplicationMetadata(ME, 'not an address')).rejects.toThrow('applications.invalid_manifest')
    expect(reqs()).toBe(before)
  })
})
