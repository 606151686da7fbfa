// The relay outbox on loopback, over a real SQLite file:
// 1. 1,000 queued direct messages (2,000 wraps: the peer's and the account's
//    own) drained to one relay, beside building the same wraps with
//    createGiftWrappedMessage and publishing them with nostr-tools' relay
//    client, one message at a time. The ratio is what the durable path (rows,
//    stored payloads, copies, status, the pool) leaves of the bare work.
// 2. One group job to 21 recipients (22 wraps), beside the same 22 wraps
//    built one after another and published together directly.
// Both sides use raw messaging keys in memory, so the vault's cost is in neither.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { connectTestClient } from '../test/harness/testClient'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { installTestDatabase } from '../test/harness/database'
import { buildRumor, createGiftWrappedMessage, type Rumor } from '../src/messaging/model'
import { createRelayMessageOutbox, type OutboxSession } from '../src/messaging/service/relayMessageOutbox'
import type { PeerMessagingMetadataResult } from '../src/messaging/service/relayOutboxPublisher'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../src/relay'
import { db, messages, relayOutboxJobs } from '../src/storage'
import { report, type Measurement } from './measure'

const MESSAGES = 1000
const GROUP = 21
const ROUNDS = 3
const GROUP_ROUNDS = 9

const user = () => {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}
const account = user()
const accountMsg = user()
const peers = Array.from({ length: GROUP }, () => ({ id: user(), msg: user() }))
const bob = peers[0]!

const database = await installTestDatabase()
const relay = await startScriptedRelay({ maxPayload: 4 * 1024 * 1024 })
const client = await connectTestClient(relay.url)

const metadata = new Map<string, PeerMessagingMetadataResult>(peers.map((p) => [p.id.pubkey, { encryptionPubkey: p.msg.pubkey, dmRelays: [relay.url] }]))
const encryptionKeyOf = new Map<string, string>([[account.pubkey, accountMsg.pubkey], ...peers.map((p) => [p.id.pubkey, p.msg.pubkey] as const)])
const signSeal = (template: Parameters<OutboxSession['signSeal']>[0]) => finalizeEvent(template, account.secret)
const session: OutboxSession = {
  accountPubkey: account.pubkey,
  encryptionKeypair: { pubkey: accountMsg.pubkey, key: accountMsg.secret },
  dmRelays: [relay.url],
  signSeal,
}
const outbox = createRelayMessageOutbox({
  db,
  networkState: () => undefined,
  appState: () => ({ currentState: () => 'active', addChangeListener: () => () => {} }),
  canQuery: () => true,
  relayPool: new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) }),
  warn: (message, error) => console.warn(message, error),
  resolvePeerMessagingMetadata: async ({ peerPubkey }) => metadata.get(peerPubkey)!,
})

let serial = 0
function rumorTo(recipients: readonly string[]): Rumor {
  serial++
  const created = Math.floor(Date.now() / 1000)
  return buildRumor({ kind: 14, content: `message ${serial} ${'x'.repeat(120)}`, tags: [...recipients.map((p) => ['p', p]), ['ms', String(serial % 1000)]], created_at: created }, account.pubkey)
}

async function queue(rumors: readonly Rumor[]): Promise<void> {
  for (let i = 0; i < rumors.length; i += 100) {
    const batch = rumors.slice(i, i + 100)
    await db.transaction(async (tx) => {
      await tx.insert(messages).values(
        batch.map((rumor) => ({
          accountPubkey: account.pubkey,
          id: rumor.id,
          conversationKey: rumor.tags[0]![1]!,
          senderPubkey: account.pubkey,
          kind: 14,
          content: rumor.content,
          createdAt: rumor.created_at,
          orderAt: rumor.created_at * 1000,
          tags: rumor.tags,
          rumor,
          deliveryStatus: 'queued' as const,
        })),
      )
      await tx.insert(relayOutboxJobs).values(batch.map((rumor) => ({ accountPubkey: account.pubkey, messageId: rumor.id, scope: 'all_recipient_relays' as const, createdAt: rumor.created_at })))
    })
  }
}

async function drainAll(): Promise<void> {
  if (outbox.session) outbox.wake()
  else outbox.activate(session)
  await outbox.waitForIdle()
}

/** The bare work for one rumor: a wrap per recipient and the account, then every wrap published. */
async function buildAndPublish(rumor: Rumor, together: boolean): Promise<void> {
  const recipients = [...new Set([...rumor.tags.filter((t) => t[0] === 'p').map((t) => t[1]!), account.pubkey])].sort()
  const template = { kind: rumor.kind, content: rumor.content, tags: rumor.tags, created_at: rumor.created_at }
  const wraps = []
  for (const recipient of recipients) {
    const { giftWrap } = await createGiftWrappedMessage({
      rumorTemplate: template,
      senderIdentityPubkey: account.pubkey,
      senderEncKey: accountMsg.secret,
      senderEncPubkey: accountMsg.pubkey,
      recipientIdentityPubkey: recipient,
      recipientEncPubkey: encryptionKeyOf.get(recipient)!,
      signSeal,
    })
    wraps.push(giftWrap)
  }
  if (together) await Promise.all(wraps.map((wrap) => client.publish(wrap)))
  else for (const wrap of wraps) await client.publish(wrap)
}

async function pair(label: [string, string], ops: number, rounds: number, make: (warmUp: boolean) => Rumor[], together: boolean): Promise<[Measurement, Measurement]> {
  const outboxTimes: number[] = []
  const directTimes: number[] = []
  for (let round = 0; round <= rounds; round++) {
    relay.clearEvents()
    const queued = make(round === 0)
    await queue(queued)
    let start = performance.now()
    await drainAll()
    const outboxMs = performance.now() - start
    const direct = make(round === 0)
    start = performance.now()
    for (const rumor of direct) await buildAndPublish(rumor, together)
    const directMs = performance.now() - start
    if (round === 0) continue // warm-up
    outboxTimes.push(outboxMs)
    directTimes.push(directMs)
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!
  const m = (name: string, times: number[]): Measurement => {
    const medianMs = median(times)
    return { label: name, medianMs, opsPerSecond: (ops / medianMs) * 1000 }
  }
  return [m(label[0], outboxTimes), m(label[1], directTimes)]
}

const [drained, direct] = await pair(
  ['outbox drain (wraps/s)', 'build and publish directly (wraps/s)'],
  MESSAGES * 2,
  ROUNDS,
  // The warm-up round is a tenth of the size: it only loads code and opens the connections.
  (warmUp) => Array.from({ length: warmUp ? MESSAGES / 10 : MESSAGES }, () => rumorTo([bob.id.pubkey])),
  false,
)
report(drained, direct)

const [groupJob, groupDirect] = await pair(
  ['outbox group job (wraps/s)', 'group wraps built and published directly (wraps/s)'],
  GROUP + 1,
  GROUP_ROUNDS,
  () => [rumorTo(peers.map((p) => p.id.pubkey))],
  true,
)
report(groupJob, groupDirect)

outbox.deactivate()
client.close()
await relay.stop()
await database.destroy()
process.exit(0)
