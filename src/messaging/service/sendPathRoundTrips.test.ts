// What a text costs in bridge round trips on the desktop, where every database call and vault request crosses
// the bridge: the real send path (DM service, store, relay outbox, pool) over real SQLite and a loopback relay,
// every database bridge call and vault request counted by kind, the relay counting the frames it received.
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestClient, useTestRelay } from '../../../test/harness'
import { useAccountSession } from '../../../test/harness/accountSession'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { installBridgeCallCounter, totalOf, type CallCounts } from '../../../test/harness/bridgeCalls'
import { importAccountIdentity, vaultAccess } from '../../account'
import { createGiftWrappedMessage, setMessagingVaultAccess } from '../../messaging/model'
import { normalizeRelayUrl } from '../../relay'
import { db, observedPeerEncryptionKeys, storeReplaceableEvent } from '../../storage'
import { generateEncryptionKeypair } from './messagingKeys'

const installed = useTestDatabaseAndVault()
beforeEach(() => setMessagingVaultAccess(vaultAccess))
afterEach(() => setMessagingVaultAccess(undefined))

const WRAP = 1059

/** An account in a live session on one loopback relay, a peer with its messaging key and DM relay known, one text already sent. */
async function liveSession() {
  const relay = await useTestRelay()
  const url = normalizeRelayUrl(relay.url)
  const { dm } = useAccountSession({ relays: () => [relay.url] })
  const me = await importAccountIdentity(bytesToHex(generateSecretKey()))
  const key = await generateEncryptionKeypair(me.pubkey)
  const peerSecret = generateSecretKey()
  const peer = getPublicKey(peerSecret)
  const peerMessaging = generateSecretKey()
  // The peer's key and DM relay list as an earlier lookup left them on this device.
  const created_at = Math.floor(Date.now() / 1000)
  const announcement = finalizeEvent({ kind: 10044, content: '', tags: [['n', getPublicKey(peerMessaging)]], created_at }, peerSecret)
  await storeReplaceableEvent(finalizeEvent({ kind: 10050, content: '', tags: [['relay', url]], created_at }, peerSecret))
  await db.insert(observedPeerEncryptionKeys).values({
    peerPubkey: peer, encryptionPubkey: getPublicKey(peerMessaging), source: 'kind-10044', evidenceId: announcement.id,
    evidenceCreatedAt: created_at * 1000, announcementCheckedAt: created_at, observedAt: created_at,
  })
  const counter = installBridgeCallCounter(installed.database)
  await dm.init({ accountPubkey: me.pubkey, dmRelays: [url], metadata: { accountPubkey: me.pubkey, dmRelays: [url], announcementRelays: [], announcement: null }, localWriteRelays: [] })
  await expect.poll(() => dm.liveReadyRelays.has(url), { timeout: 10_000 }).toBe(true)
  const wrapsReceived = () => relay.traffic.framesOfType('EVENT').filter((f) => (f[1] as { kind?: number } | undefined)?.kind === WRAP).length
  // Looked for through a connection of its own, so the test's own reads are not counted.
  const look = installed.database.openAnother({ changeNotifications: false })
  const landed = (id: string) => expect.poll(async () => (await look.rawQuery('SELECT 1 AS one FROM messages WHERE account_pubkey = ? AND id = ?', [me.pubkey, id])).length, { timeout: 10_000 }).toBe(1)

  /** One text from Ctrl+Enter: the calls until the relay has its last wrap, and then until the outbox has settled its answers. */
  const send = async (content: string) => {
    const wrapsBefore = wrapsReceived()
    const start = counter.snapshot()
    let atLastWrap: CallCounts | undefined
    const lastWrap = relay.traffic.until(() => {
      if (wrapsReceived() < wrapsBefore + 2) return false
      atLastWrap ??= counter.since(start)
      return true
    }, { timeoutMs: 10_000 })
    const { rumorId } = await dm.sends.sendMessage(me.pubkey, [peer], content)
    await lastWrap
    const afterWraps = { ...start, ...Object.fromEntries(Object.entries(atLastWrap!).map(([k, n]) => [k, (start[k] ?? 0) + n])) }
    await dm.outbox.waitForIdle()
    await landed(rumorId)
    return { beforeWraps: atLastWrap!, okFrames: counter.since(afterWraps) }
  }

  /** A text from the peer through the relay: the calls until its row is stored. */
  const receive = async (content: string) => {
    const at = Date.now()
    const { rumor, giftWrap } = await createGiftWrappedMessage({
      rumorTemplate: { kind: 14, content, tags: [['p', me.pubkey], ['ms', String(at % 1000)]], created_at: Math.floor(at / 1000) },
      senderIdentityPubkey: peer,
      senderEncKey: peerMessaging,
      senderEncPubkey: getPublicKey(peerMessaging),
      recipientEncPubkey: key.pubkey,
      recipientIdentityPubkey: me.pubkey,
      signSeal: (template) => finalizeEvent(template, peerSecret),
    })
    const client = await useTestClient(relay.url)
    const start = counter.snapshot()
    await client.publish(giftWrap)
    await landed(rumor.id)
    return counter.since(start)
  }

  await send('warm')
  return { send, receive }
}

const describeCounts = (counts: CallCounts) =>
  `${totalOf(counts)} round trips: ${Object.entries(counts).sort().map(([k, n]) => `${k} ${n}`).join(', ')}`

describe('bridge round trips of a text', () => {
  it('a text costs at most 12 round trips from the send to its last wrap on the relay', { timeout: 60_000 }, async () => {
    const { send } = await liveSession()
    const { beforeWraps, okFrames } = await send('hello')
    console.log(`send to last wrap: ${describeCounts(beforeWraps)}`)
    console.log(`OK frames settled: ${describeCounts(okFrames)}`)
    // Two wraps (the peer's and the account's own copy) go out as two socket sends, each a round trip in the shell.
    expect(totalOf(beforeWraps) + 2).toBeLessThanOrEqual(12)
    // Both relays' answers settled, the account's own copy read back from the relay, the drain's look for more.
    expect(totalOf(okFrames, 'database.')).toBeLessThanOrEqual(12)
  })

  it('a received text is stored in three database calls and one vault call', { timeout: 60_000 }, async () => {
    const { receive } = await liveSession()
    const counts = await receive('hi there')
    console.log(`received text stored: ${describeCounts(counts)}`)
    // Whether the wrap was seen before, then the store's two calls; one vault call opens it.
    expect(totalOf(counts, 'database.')).toBeLessThanOrEqual(3)
    expect(totalOf(counts, 'vault.')).toBe(1)
  })
})
