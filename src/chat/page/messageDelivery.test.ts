// The delivery record of a sent message as the relay outbox publishes it to a
// third-party relay and to a scripted one that holds its answer, then refuses.
import { bytesToHex } from '@noble/hashes/utils.js'
import { eq } from 'drizzle-orm'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useScriptedRelay, useTestRelay } from '../../../test/harness'
import { buildSigner, importAccountIdentity, vaultAccess } from '../../account'
import { buildRumor, setMessagingVaultAccess, type MessagingSecretKey } from '../../messaging/model'
import { generateEncryptionKeypair } from '../../messaging/service/messagingKeys'
import { createRelayMessageOutbox, type RelayMessageOutbox } from '../../messaging/service/relayMessageOutbox'
import { ManagedRelayPool, RelayPool, normalizeRelayUrl, verifyEventNativeFirst } from '../../relay'
import { db, messageDeliveryCopies, messages, relayOutboxJobs } from '../../storage'
import { MessageDeliveryWatch, type MessageDelivery } from './messageDelivery'

useTestDatabaseAndVault()
/**
 * Tests register what they start here so that teardown reaches it even when an assertion throws
 * midway.
 */
const outboxes: RelayMessageOutbox[] = []
const watches: MessageDeliveryWatch[] = []
beforeEach(() => setMessagingVaultAccess(vaultAccess))
afterEach(async () => {
  // Taking the entries out with splice leaves the shared array empty for the next test.
  for (const w of watches.splice(0)) w.stop()
  for (const outbox of outboxes.splice(0)) {
    outbox.deactivate()
    // Deactivating does not mean work in progress has ended. Waiting here keeps the vault access
    // in place until the outbox is idle; it is withdrawn last.
    await outbox.waitForIdle()
  }
  setMessagingVaultAccess(undefined)
})

/**
 * Resolves with the first snapshot that satisfies the predicate and rejects after 20 seconds. The
 * seen array is read when the timer fires, so the error shows the latest recorded state rather
 * than the one at the time of the call.
 */
function until(watch: MessageDeliveryWatch, ready: (d: MessageDelivery | null) => boolean, seen: Array<MessageDelivery | null>): Promise<MessageDelivery | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no such delivery record; saw ${JSON.stringify(seen.at(-1))}`)), 20_000)
    const check = () => {
      if (!ready(watch.getSnapshot())) return
      clearTimeout(timer)
      stop()
      resolve(watch.getSnapshot())
    }
    const stop = watch.subscribe(check)
    // Subscribing does not replay the current snapshot, so a state already reached would otherwise
    // go unnoticed. The call must follow the subscription because check uses stop, which is
    // unassigned until then.
    check()
  })
}

it('follows each copy from pending to ok or failed at each relay, and the message from queued to sent', async () => {
  const third = await useTestRelay()
  // Withholding the answer gives the test a stable moment in which this relay is still pending;
  // the refusal reason later has to show up in the record.
  const holding = await useScriptedRelay({ holdOk: true, rejectEvent: { reason: 'blocked: not here' } })
  const secret = generateSecretKey()
  const { pubkey: account } = await importAccountIdentity(bytesToHex(secret))
  const keypair = await generateEncryptionKeypair(account)
  const signer = await buildSigner(account)
  // Two separate keys: the first identifies the recipient in the p tag and the delivery copy, the
  // second is what the resolver below returns for encryption.
  const peer = { pubkey: getPublicKey(generateSecretKey()), messaging: getPublicKey(generateSecretKey()) }
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  const outbox = createRelayMessageOutbox({
    db,
    now: () => Date.now(),
    setTimer: (work, ms) => setTimeout(work, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Network and app state are fixed at connected and active with listeners that do nothing, so
    // neither can pause the outbox during the test.
    networkState: () => ({ getState: async () => ({ isConnected: true }), addStateListener: () => () => {} }),
    appState: () => ({ currentState: () => 'active', addChangeListener: () => () => {} }),
    canQuery: () => true,
    relayPool: pool,
    warn: () => {},
    async resolvePeerMessagingMetadata() {
      // The peer's copy goes to both relays, whereas the account's own copy uses the list given to
      // activate, which has just the first. That is why the expected self copy has a single relay.
      return { encryptionPubkey: peer.messaging, dmRelays: [third.url, holding.url] }
    },
  })
  outboxes.push(outbox)

  const rumor = buildRumor({ kind: 14, content: 'hello', tags: [['p', peer.pubkey]], created_at: Math.floor(Date.now() / 1000) }, account)
  // The stored status must be non-empty, since the watch reports null for a message without one.
  // The ordering column takes milliseconds, hence the created_at seconds times 1000.
  await db.insert(messages).values({
    accountPubkey: account, id: rumor.id, conversationKey: peer.pubkey, senderPubkey: account, kind: 14, content: rumor.content,
    createdAt: rumor.created_at, orderAt: rumor.created_at * 1000, tags: rumor.tags, rumor, deliveryStatus: 'queued',
  })
  const watch = new MessageDeliveryWatch()
  watches.push(watch)
  const seen: Array<MessageDelivery | null> = []
  // Recording starts before the reads do, so no published change is lost. Starting the watch adds
  // no null entry, because the result is already null and publishing an equal value notifies
  // nobody.
  watch.subscribe(() => seen.push(watch.getSnapshot()))
  watch.watch(account, rumor.id)
  // The job is not inserted yet and the outbox is inactive, so the record exists with an empty
  // copy list.
  expect(await until(watch, (d) => d !== null, seen)).toEqual({ rumorId: rumor.id, phase: 'queued', copies: [] })

  await db.insert(relayOutboxJobs).values({ accountPubkey: account, messageId: rumor.id, scope: 'all_recipient_relays', recipientPubkey: null, createdAt: rumor.created_at })
  outbox.activate({
    accountPubkey: account,
    encryptionKeypair: { pubkey: keypair.pubkey, key: keypair.key as MessagingSecretKey },
    dmRelays: [third.url],
    signSeal: (template) => signer.signEvent(template),
  })
  // The watch reports relay URLs in normalized form, so the lookups must use the same form.
  const T = normalizeRelayUrl(third.url)
  const H = normalizeRelayUrl(holding.url)
  const copyOf = (d: MessageDelivery | null, recipient: string) => d?.copies.find((c) => c.recipient === recipient)
  // The held count shows that the event reached the second relay, so pending below means
  // unanswered rather than not yet sent.
  const held = await until(watch, (d) => copyOf(d, peer.pubkey)?.relays.find((r) => r.url === T)?.status === 'ok' && holding.heldOk > 0, seen)
  expect(copyOf(held, peer.pubkey)?.relays.find((r) => r.url === H)).toEqual({ url: H, status: 'pending' })
  holding.releaseHeldOk()
  // Status and copies arrive through separate live reads, so both are awaited. One accepting relay
  // per copy is enough here: the message ends as sent although the peer's second relay failed.
  const settled = await until(watch, (d) => d?.phase === 'sent' && copyOf(d, peer.pubkey)?.relays.every((r) => r.status !== 'pending') === true, seen)
  // The watch lists copies by ascending recipient key. Both keys are generated per run, so the
  // expected list has to be sorted the same way.
  const expected = [
    { recipient: peer.pubkey, self: false, relays: [{ url: T, status: 'ok' }, { url: H, status: 'failed', error: 'blocked: not here' }] },
    { recipient: account, self: true, relays: [{ url: T, status: 'ok' }] },
  ].sort((a, b) => a.recipient.localeCompare(b.recipient))
  expect(settled).toEqual({ rumorId: rumor.id, phase: 'sent', copies: expected })
  // Every state on the way was a pending relay becoming ok or failed, never the reverse.
  const statuses = seen.flatMap((d) => (d ? [copyOf(d, peer.pubkey)?.relays.find((r) => r.url === H)?.status ?? 'none'] : []))
  // Drops neighbouring repeats: none, none, pending, pending, failed becomes none, pending,
  // failed. A fall back to pending would remain as an extra entry and break the match.
  expect(statuses.filter((s, i) => s !== statuses[i - 1])).toEqual(['none', 'pending', 'failed'])
  // Re-read rows that did not change keep their records: a new status comes with the same copy list.
  await db.update(messageDeliveryCopies).set({ updatedAt: 1 })
  await db.update(messages).set({ deliveryError: 'noted' }).where(eq(messages.id, rumor.id))
  const changed = await until(watch, (d) => d?.error === 'noted', seen)
  // Checks identity, not equality: the error change makes a new record, but its copy list is the
  // same array.
  expect(changed!.copies).toBe(settled!.copies)
})
