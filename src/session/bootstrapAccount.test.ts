// The first start of an account that already has its own DM relay list
// waiting (an unsigned edit, one the publisher signs at once, or a queued
// list) keeps that list, queues no default over it, and comes online.
import { and, eq } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { expect, it, onTestFinished, vi } from 'vitest'

// Default DM relays for new accounts; nothing listens there.
vi.hoisted(() => {
  process.env.VROKVROK_RELAYS = 'ws://127.0.0.1:1'
})

import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useAccountSession } from '../../test/harness/accountSession'
import { useTestRelay } from '../../test/harness'
import { fakeAppState, fakeNetworkState } from '../../test/harness/fakeClock'
import { importAccountIdentity, setActiveAccountPubkey } from '../account'
import { saveDmRelays } from '../messaging/service'
import { configurationOutbox, db, routingSettingsEdits, storeReplaceableEvent } from '../storage'
import { enqueueConfigurationEvent, loadAccountDmRelays, persistRoutingSettingsEvent, readRoutingSettingsEdit } from '../sync'

useTestDatabaseAndVault()

const queuedDmLists = async (pubkey: string) =>
  db.select({ eventId: configurationOutbox.eventId, event: configurationOutbox.event }).from(configurationOutbox)
    .where(and(eq(configurationOutbox.accountPubkey, pubkey), eq(configurationOutbox.kind, 10050)))

const publishedDmLists = (relay: Awaited<ReturnType<typeof useTestRelay>>, pubkey: string) =>
  relay.traffic.framesOfType('EVENT').map((f) => f[1] as NostrEvent).filter((e) => e.kind === 10050 && e.pubkey === pubkey)

it.each([
  ['an unsigned edit not yet due', 'edit-later'],
  ['an edit the publisher signs at once, beside the start', 'edit-now'],
  ['a list already queued', 'queued'],
] as const)('the first start with %s keeps that list and comes online', async (_, pending) => {
  const relay = await useTestRelay()
  const t = useAccountSession({ relays: () => [relay.url] })
  // The session's publisher on the session's pool and active app, as the app runs it.
  const undo = t.publisher.configure({ pool: t.pool, appState: () => fakeAppState(), networkState: () => fakeNetworkState(), publishTimeoutMs: 2_000 })
  onTestFinished(undo)
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const mine = `${relay.url}/`
  // Configuration goes to the account's write relays: the harness relay.
  await storeReplaceableEvent(finalizeEvent({ kind: 10002, content: '', tags: [['r', mine, 'write']], created_at: Math.floor(Date.now() / 1000) - 60 }, secret))
  let kept: { createdAt: number; id?: string }
  if (pending === 'queued') {
    const list = finalizeEvent({ kind: 10050, content: '', tags: [['relay', mine]], created_at: Math.floor(Date.now() / 1000) - 5 }, secret)
    expect(await enqueueConfigurationEvent(list, persistRoutingSettingsEvent)).toBe(true)
    kept = { createdAt: list.created_at, id: list.id }
  } else {
    await saveDmRelays(pubkey, [relay.url])
    await db.update(routingSettingsEdits).set({ nextAttemptAt: pending === 'edit-now' ? 0 : Date.now() + 3_600_000 })
      .where(eq(routingSettingsEdits.accountPubkey, pubkey))
    kept = { createdAt: (await readRoutingSettingsEdit(pubkey, 10050))!.editedAt }
  }
  await setActiveAccountPubkey(pubkey)

  await t.session.store.getState().loadFromStorage()

  expect(t.session.store.getState()).toMatchObject({ activePubkey: pubkey, status: 'ready', error: null })
  expect(await loadAccountDmRelays(pubkey)).toEqual([mine])
  if (pending === 'edit-later') {
    expect(await readRoutingSettingsEdit(pubkey, 10050)).toMatchObject({ urls: [mine] })
    expect(await queuedDmLists(pubkey)).toEqual([])
    return
  }
  // The kept list reaches the relay, and it is the only DM relay list of the account that went out.
  await relay.traffic.until(() => publishedDmLists(relay, pubkey).length > 0)
  await t.publisher.idle()
  const sent = publishedDmLists(relay, pubkey)
  expect(new Set(sent.map((e) => e.id)).size).toBe(1)
  expect(sent[0]).toMatchObject({ created_at: kept.createdAt, tags: [['relay', mine]], ...(kept.id ? { id: kept.id } : {}) })
  expect((await queuedDmLists(pubkey)).every((row) => row.eventId === sent[0]!.id)).toBe(true)
})
