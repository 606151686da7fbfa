// An inline explore run of a napp whose level and grants are stored, from prepare to a shown page, over a page
// runtime that opens at once (no shell here): what the launch's checks and its visit cost. Beside it, the same
// reads and the visit write called directly, one after another: the ratio is the run's own overhead.
import { generateSecretKey } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { signedSite } from '../test/harness/applicationEvents'
import { db, accounts } from '../src/storage'
import { applicationSigningSource, parseApplicationEvent, visit } from '../src/apps/catalogue'
import { getData, initializeAppAuthorization, readAppAuthorization, setData } from '../src/apps/runtime'
import { ExploreService } from '../src/apps/host/exploreService'
import { createExploreStore } from '../src/apps/host/exploreStore'
import type { ExploreHost, HostedRuntime } from '../src/apps/host/exploreHost'
import { measure, report } from './measure'

const ME = 'e'.repeat(64)
const LAUNCHES = 50

const database = await installTestDatabase()
await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
const entry = {
  ...parseApplicationEvent(signedSite({ kind: 35130, d: 'bench', requires: ['storage', 'relay'], secret: generateSecretKey(), createdAt: 1 })),
  desktopPosition: null, lastUsedAt: null,
}
/**
 * The same id keys the authorization and the stored permissions, both here and in `direct`, so the
 * baseline reads the very rows written below.
 */
const source = applicationSigningSource(entry)
// Level and grants are written once, before anything is timed, so their cost stays out of both
// figures.
await initializeAppAuthorization({ accountPubkey: ME, sourceId: source }, 'manual')
await setData({ accountPubkey: ME, appKey: source }, 'permissions', 'domains', JSON.stringify(entry.required))

/**
 * Start resolves at once with a fixed container id, which keeps page loading out of the measured
 * time and gives `launches` a value to check for.
 */
const page: HostedRuntime = {
  presented: true, start: async () => 'c1', stop: async () => undefined, goBack: async () => false, goForward: async () => false,
  openConfiguration: async () => undefined, updateTheme: () => undefined,
}
/**
 * Approval requests are answered with false, so no launch can pass by being approved on the spot.
 * `satisfies` checks the object against ExploreHost without widening its type.
 */
const host = {
  sessionAccount: () => ME, requestApproval: async () => false, currentTheme: () => null, configureExternal: () => undefined, stopNapplet: () => undefined,
  overlayOpen: () => false, navigationBlocked: () => false, openApplicationWindow: async () => undefined, tryOpenApplicationWindow: async () => false,
  openExternalUrl: async () => true, translate: (key: string) => key,
} satisfies ExploreHost
/**
 * Each run gets the same page object, which is possible because it holds no state of its own.
 */
const service = new ExploreService({ store: createExploreStore(), host, createRuntime: () => page })
await service.activate(ME)

async function launches(): Promise<void> {
  for (let i = 0; i < LAUNCHES; i++) {
    // prepare hands out the run id that start needs, so the two go in this order for every launch.
    const runId = service.prepare(entry, ME)
    await service.start(runId)
    // A launch that ended in an error could be quicker than a real one, so a missing container id
    // stops the benchmark and shows the stored error.
    if (service.store.getState().containerId !== 'c1') throw new Error(`launch failed: ${service.store.getState().error}`)
  }
  // Stop comes once, after all 50 launches, so a measured pass includes a single stop.
  service.stop()
}

/**
 * Each call is awaited before the next begins, so the baseline is the plain sum of two reads and
 * one write, 50 times over.
 */
async function direct(): Promise<void> {
  for (let i = 0; i < LAUNCHES; i++) {
    await readAppAuthorization({ accountPubkey: ME, sourceId: source })
    await getData({ accountPubkey: ME, appKey: source }, 'permissions', 'domains')
    await visit(ME, entry)
  }
}

// One unmeasured pass of each comes first, so that neither side alone pays for first-time work.
await launches()
await direct()
/**
 * One call of `launches` makes 50 launches, so LAUNCHES is passed along as the number of
 * operations; the baseline does the same.
 */
const run = await measure(`${LAUNCHES} explore launches to a shown page (level and grants stored)`, LAUNCHES, launches)
const baseline = await measure(`the same level read, grant read and visit write, ${LAUNCHES} times`, LAUNCHES, direct)
report(run, baseline)
// The service is deactivated while its database still exists, and the database goes last.
service.deactivate()
await database.destroy()
