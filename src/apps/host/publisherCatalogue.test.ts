// The publisher catalogue over a real application network: one catalogue relay that answers, one that fails.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { signedSite, startScriptedRelay, type ScriptedRelay } from '../../../test/harness'
import { publisherCatalogue, registerCatalogueNetwork } from '../catalogue'
import { ApplicationNetwork } from '../runtime'

/**
 * Shared by both tests: beforeAll fills these once and afterAll takes them down, so whatever one
 * test loads is still there for the next.
 */
let napps: ScriptedRelay
let nsites: ScriptedRelay
let database: InstalledTestDatabase
let unregister: () => void
const secret = generateSecretKey()
const PUBLISHER = getPublicKey(secret)
beforeAll(async () => {
  ;[napps, nsites] = await Promise.all([startScriptedRelay(), startScriptedRelay()])
  // The relay URLs exist only once both relays have started, so the environment is set here, ahead
  // of the first catalogue load.
  Object.assign(process.env, { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', VROKVROK_NAPP_CATALOGUE_RELAYS: napps.url, VROKVROK_NSITE_RELAYS: nsites.url })
  // Every REQ to this relay is closed with an error, which is what the first test's error flag
  // comes from.
  nsites.setFaults({ closeReq: { reason: 'error: down' } })
  napps.addEvents(
    signedSite({ kind: 35130, d: 'one', secret, createdAt: 1000 }),
    signedSite({ kind: 35130, d: 'two', secret, createdAt: 2000 }),
    signedSite({ kind: 35130, d: 'not-runnable', secret, createdAt: 3000, requires: ['no-such-domain'] }),
    signedSite({ kind: 35130, d: 'someone-else', createdAt: 4000 }),
  )
  database = await installTestDatabase()
  unregister = registerCatalogueNetwork((account) => new ApplicationNetwork(account, { warn: () => undefined }))
})
afterAll(async () => {
  unregister()
  await database.destroy()
  for (const name of ['VROKVROK_ALLOW_LOOPBACK_SERVERS', 'VROKVROK_NAPP_CATALOGUE_RELAYS', 'VROKVROK_NSITE_RELAYS']) delete process.env[name]
  await Promise.all([napps.stop(), nsites.stop()])
})

describe('publisher catalogue', () => {
  it("lists the publisher's runnable applications with the error of a failed source, and fetches again only when forced", async () => {
    const catalogue = publisherCatalogue(PUBLISHER)
    await catalogue.load(PUBLISHER)
    const state = catalogue.store.getState()
    // Newest first. 3000 drops out because it requires a domain the host lacks, 4000 because it is
    // not signed with the publisher's secret.
    expect(state.entries.map((e) => e.manifest!.created_at)).toEqual([2000, 1000])
    expect(state).toMatchObject({ loaded: true, error: true, loading: false })
    // Counts are compared with this baseline, so the test does not depend on how many requests the
    // first load took. The unforced load adds none, even though one source failed.
    const asked = napps.traffic.count('received', 'REQ')
    await catalogue.load(PUBLISHER)
    expect(napps.traffic.count('received', 'REQ')).toBe(asked)
    await catalogue.load(PUBLISHER, true)
    expect(napps.traffic.count('received', 'REQ')).toBe(asked + 1)
  })

  it('the ninth publisher evicts the first; a bad key is refused', () => {
    const keys = Array.from({ length: 9 }, () => getPublicKey(generateSecretKey()))
    const first = publisherCatalogue(keys[0]!)
    // Keys 1 to 8 bring the total to nine, one more than is kept, which pushes out keys[0].
    for (const key of keys.slice(1)) publisherCatalogue(key)
    // Identity is the proof: an evicted key gets a new catalogue object, a kept one returns the
    // same.
    expect(publisherCatalogue(keys[0]!)).not.toBe(first)
    expect(publisherCatalogue(keys[8]!)).toBe(publisherCatalogue(keys[8]!))
    // The same key in lower case was accepted above, so only the letter case is refused here.
    expect(() => publisherCatalogue(PUBLISHER.toUpperCase())).toThrow('invalid-publisher')
  })
})
