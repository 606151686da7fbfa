// Every step of account preparation stops when a newer coming-online aborts
// it, and nothing is written for the old account after that.
import { eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest'

// Vitest lifts this block above the imports, so the variable is set before the modules below are
// evaluated. A plain assignment here would run only after them.
vi.hoisted(() => {
  process.env.VROKVROK_RELAYS = 'ws://127.0.0.1:1'
})

import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useAccountSession } from '../../test/harness/accountSession'
import { useScriptedRelay } from '../../test/harness'
import { generateEncryptionKeypair } from '../messaging/service'
import { accounts, configurationOutbox, db } from '../storage'
import { generateAccountKeyMaterial, getAccount, importAccountIdentity, persistGeneratedAccount } from '../account'
import type { AccountSessionDeps } from './accountSessionDeps'
import { bootstrapAccount } from './bootstrapAccount'
import { BOOTSTRAP_CANCELLED } from './bootstrapCancellation'
import { initializeGeneratedAccount } from './generatedAccountSetup'

useTestDatabaseAndVault()

/**
 * Steps that store or publish something. `abortingAt` wraps these whatever the step under test,
 * and a call to one of them after the abort counts as a late write. A writing dep missing from
 * this list would go unrecorded.
 */
const WRITES = ['setAccountEncryptionPubkey', 'generateEncryptionKeypair', 'publishEncryptionKeyAnnouncement', 'queueInitialDmRelays', 'publishConfiguration', 'completeGeneratedAccountSetup'] as const

/** Deps whose `step` aborts the preparation once it has run; writes after the abort are recorded. */
function abortingAt(base: AccountSessionDeps, step: string, controller: AbortController, lateWrites: string[]): AccountSessionDeps {
  const wrapped: Record<string, unknown> = { ...base }
  // The Set keeps a step that is itself a write from being wrapped twice.
  for (const name of new Set<string>([step, ...WRITES])) {
    // This name is a path into a nested object, not a key of the deps, so looking it up in `base`
    // would give undefined. It gets its own wrapper below.
    if (name === 'dmService.init') continue
    const original = base[name as keyof AccountSessionDeps] as (...args: unknown[]) => Promise<unknown>
    wrapped[name] = async (...args: unknown[]) => {
      // Checked before the call, so the step that triggers the abort does not count itself. With
      // 'queueInitialDmRelays' as the step, its first call is not recorded, but a second one would
      // be.
      if (controller.signal.aborted && (WRITES as readonly string[]).includes(name)) lateWrites.push(name)
      const result = await original(...args)
      // The abort comes after the real step has resolved, so the step's own effect is complete and
      // the caller has to notice the signal on its return. If the step throws, nothing is aborted.
      if (name === step) controller.abort()
      return result
    }
  }
  if (step === 'dmService.init') {
    // The real service becomes the prototype: `init` is replaced on the new object alone, the
    // other methods are still found through it, and `base.dmService` stays unchanged for the rest
    // of the test.
    wrapped.dmService = Object.assign(Object.create(base.dmService) as AccountSessionDeps['dmService'], {
      init: async (options: Parameters<AccountSessionDeps['dmService']['init']>[0]) => {
        // The real `init` runs without its abort option, so it completes as usual. The rejection
        // the test expects must then come from the caller, after `init` has returned.
        await base.dmService.init({ ...options, abort: undefined })
        controller.abort()
      },
    })
  }
  return wrapped as unknown as AccountSessionDeps
}

it.each([
  'getAccount',
  'loadEncryptionKeypair',
  'resolveMessagingMetadataForStartup',
  'generateEncryptionKeypair',
  'setAccountEncryptionPubkey',
  'publishEncryptionKeyAnnouncement',
  'queueInitialDmRelays',
  'dmService.init',
])('bootstrapAccount stops after %s once aborted, and writes nothing more', async (step) => {
  const relay = await useScriptedRelay()
  const t = useAccountSession({ relays: () => [relay.url] })
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  const controller = new AbortController()
  const late: string[] = []
  const phases: string[] = []
  const deps = abortingAt(t.deps, step, controller, late)
  await expect(bootstrapAccount(pubkey, (p) => phases.push(p), controller.signal, deps)).rejects.toThrow(BOOTSTRAP_CANCELLED)
  expect(late).toEqual([])
  // The phase 'loading_messages' is reported before the DM service starts, so an abort at any
  // earlier step must keep it from showing. With 'dmService.init' it has rightly been reported
  // already.
  if (step !== 'dmService.init') expect(phases).not.toContain('loading_messages')
})

it('bootstrapAccount stops after asking the vault for the announced key', async () => {
  const relay = await useScriptedRelay()
  const t = useAccountSession({ relays: () => [relay.url] })
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  // Two keys are made so that the announced one is not the latest. The bootstrap then has to ask
  // the vault whether it holds the announced key.
  const old = await generateEncryptionKeypair(pubkey)
  await generateEncryptionKeypair(pubkey)
  // The relay names the older key, which the vault still holds.
  const deps = { ...t.deps, resolveMessagingMetadataForStartup: async () => ({ accountPubkey: pubkey, dmRelays: [], announcementRelays: [], announcement: { id: 'x', pubkey, kind: 10044, created_at: 1, content: '', sig: '', tags: [['n', old.pubkey]] } }) }
  const controller = new AbortController()
  const late: string[] = []
  // `hasEncryptionKey` only asks and is not in WRITES. The abort therefore falls between the
  // vault's answer and the storing of the announced key.
  await expect(bootstrapAccount(pubkey, () => undefined, controller.signal, abortingAt(deps, 'hasEncryptionKey', controller, late))).rejects.toThrow(BOOTSTRAP_CANCELLED)
  expect(late).toEqual([])
  // Still null: the announced key did not reach the account row, although the vault confirmed that
  // it holds it.
  expect((await getAccount(pubkey))!.encryptionPubkey).toBeNull()
})

it.each([
  'getAccount',
  'loadEncryptionKeypair',
  'generateEncryptionKeypair',
  'getReplaceableEvents',
  'publishEncryptionKeyAnnouncement',
  'loadAccountDmRelays',
  'queueInitialDmRelays',
  'publishConfiguration',
  'configurationPublishRelays',
  'completeGeneratedAccountSetup',
])('the generated set-up stops after %s once aborted, and writes nothing more', async (step) => {
  const t = useAccountSession({ relays: () => ['ws://127.0.0.1:2'] })
  const { pubkey } = await generateAccountKeyMaterial()
  await persistGeneratedAccount(pubkey)
  const controller = new AbortController()
  const late: string[] = []
  await expect(initializeGeneratedAccount(pubkey, controller.signal, abortingAt(t.deps, step, controller, late))).rejects.toThrow(BOOTSTRAP_CANCELLED)
  expect(late).toEqual([])
  // The last step clears the pending flag. An abort after any earlier step must leave it set,
  // since a later run resumes the set-up on the strength of it.
  if (step !== 'completeGeneratedAccountSetup') expect((await getAccount(pubkey))!.localSetupPending).toBe(true)
  const queued = await db.select({ kind: configurationOutbox.kind }).from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))
  // A full set-up queues one event each of kinds 10044, 10050 and 10002. The step decides how many
  // were queued before the abort, so only the upper bound is common to all rows.
  expect(queued.length).toBeLessThanOrEqual(3)
})

it('the generated set-up refuses an account that is not awaiting it', async () => {
  const t = useAccountSession()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  // An imported account does not carry the pending flag, and the set-up rejects it instead of
  // queueing events for it.
  await expect(initializeGeneratedAccount(pubkey, new AbortController().signal, t.deps)).rejects.toThrow('The account is not awaiting local creation setup.')
})

it('the generated set-up publishes nothing when the cache already holds all three events', async () => {
  const t = useAccountSession({ relays: () => ['ws://127.0.0.1:2'] })
  const { pubkey } = await generateAccountKeyMaterial()
  await persistGeneratedAccount(pubkey)
  // The first run goes to the end and leaves its events stored, which is what the second run is to
  // find.
  await initializeGeneratedAccount(pubkey, new AbortController().signal, t.deps)
  // Marked pending again, as if the last step had not run.
  await db.update(accounts).set({ localSetupPending: true }).where(eq(accounts.pubkey, pubkey))
  const published: string[] = []
  const deps: AccountSessionDeps = {
    ...t.deps,
    // Each override notes the kind and then still makes the real call, so a needless publish shows
    // up in the list without changing how the set-up goes on.
    publishEncryptionKeyAnnouncement: async (a) => (published.push('10044'), t.deps.publishEncryptionKeyAnnouncement(a)),
    queueInitialDmRelays: async (a) => (published.push('10050'), t.deps.queueInitialDmRelays(a)),
    publishConfiguration: async (...a) => (published.push('10002'), t.deps.publishConfiguration(...a)),
  }
  const metadata = await initializeGeneratedAccount(pubkey, new AbortController().signal, deps)
  expect(published).toEqual([])
  expect(metadata.accountPubkey).toBe(pubkey)
  // Finding nothing to publish does not end the run early: the last step still clears the flag.
  expect((await getAccount(pubkey))!.localSetupPending).toBe(false)
})
