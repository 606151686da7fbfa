// A group of four accounts over a loopback relay: A's sends go through group
// receive and A's relay outbox; the wraps for B, C and D, opened by the vault,
// go through group receive for each of them. All rows share one database and
// one vault holds every messaging key.
import { and, eq } from 'drizzle-orm'
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useTestRelay, type TestRelay } from '../../../test/harness'
import { buildSigner, importAccountIdentity, vaultAccess } from '../../account'
import {
  buildRumor,
  messageOrderAt,
  setMessagingVaultAccess,
  unwrapGiftWrapForAccount,
  withMessageOrderTag,
  type MessagingSecretKey,
  type Rumor,
} from '../../messaging/model'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../../relay'
import { conversations, db, relayOutboxJobs } from '../../storage'
import { groupReceiveService } from './groupReceive'
import { GROUP_READ_ONLY, sendGroupAction, sendGroupMessage, type GroupSendHost } from './groupSends'
import { GroupService } from './localGroups'
import { generateEncryptionKeypair } from './messagingKeys'
import { createRelayMessageOutbox, type OutboxSession, type RelayMessageOutbox } from './relayMessageOutbox'
import type { PeerMessagingMetadataResult } from './relayOutboxPublisher'

useTestDatabaseAndVault()
// Vault access is one setting of the messaging model, not an argument of the calls below, so it is
// set before each test and withdrawn after it.
beforeEach(() => setMessagingVaultAccess(vaultAccess))
/**
 * Kept outside the test so that the cleanup can stop the outbox even when the test failed halfway;
 * undefined until outboxOf has run.
 */
let outbox: RelayMessageOutbox | undefined
// The order matters: the outbox is stopped, then its running work is awaited, and only then is
// vault access withdrawn, so that a delivery still under way does not lose it in the middle.
afterEach(async () => {
  outbox?.deactivate()
  await outbox?.waitForIdle()
  setMessagingVaultAccess(undefined)
})

/** An account with its identity and messaging key in the vault. */
async function account() {
  const { pubkey } = await importAccountIdentity(bytesToHex(generateSecretKey()))
  const key = await generateEncryptionKeypair(pubkey)
  return { pubkey, key }
}

/** A's outbox on the relay; the others' keys and DM relay lists answered from memory. */
async function outboxOf(a: Awaited<ReturnType<typeof account>>, relay: TestRelay, peers: Map<string, PeerMessagingMetadataResult>) {
  const signer = await buildSigner(a.pubkey)
  const session: OutboxSession = {
    accountPubkey: a.pubkey,
    encryptionKeypair: { pubkey: a.key.pubkey, key: a.key.key as MessagingSecretKey },
    dmRelays: [relay.url],
    // The seal is signed with the account's identity, through its signer; the messaging key above
    // is a separate key pair.
    signSeal: (template) => signer.signEvent(template),
  }
  outbox = createRelayMessageOutbox({
    db,
    relayPool: new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) }),
    // Connected and in the foreground throughout, with listeners that are never called, so no
    // change of network or app state starts or stops a delivery.
    networkState: () => ({ getState: async () => ({ isConnected: true }), addStateListener: () => () => {} }),
    appState: () => ({ currentState: () => 'active', addChangeListener: () => () => {} }),
    canQuery: () => true,
    warn: (message, error) => { throw new Error(`${message} ${String(error)}`) },
    // The map holds B, C and D. A lookup of anyone else, A included, throws rather than answering
    // with empty metadata.
    async resolvePeerMessagingMetadata({ peerPubkey }) {
      const meta = peers.get(peerPubkey)
      if (!meta) throw new Error(`unknown peer ${peerPubkey}`)
      return meta
    },
  })
  outbox.activate(session)
  return outbox
}

const recipientOf = (wrap: NostrEvent) => wrap.tags.find((t) => t[0] === 'p')?.[1]

describe('a group of four accounts on a loopback relay', () => {
  it('A founds, invites D, removes C, renames and leaves; each member derives A\'s member list and name; C\'s late text is refused; A can no longer send', async () => {
    const relay = await useTestRelay()
    const [a, b, c, d] = [await account(), await account(), await account(), await account()]
    const peers = new Map([b, c, d].map((p) => [p.pubkey, { encryptionPubkey: p.key.pubkey, dmRelays: [relay.url] }]))
    const box = await outboxOf(a, relay, peers)
    // A's sends use the same receiver that later takes the members' rumors, so both sides of the
    // group are built by one set of rules.
    const host: GroupSendHost = { outbox: box, groupReceiver: groupReceiveService }
    const groups = new GroupService({ now: () => Date.now(), deletePendingAttachmentFile: async () => {}, warn: () => {} })
    const { conversationKey, groupId } = await groups.createLocalGroup(a.pubkey, [b.pubkey, c.pubkey], 'Friends')
    const base = { accountPubkey: a.pubkey, conversationKey }

    // Ids of the wraps earlier steps have accounted for. The relay keeps them all, so without this
    // set a step would count its predecessors' wraps as its own.
    const seen = new Set<string>()
    const sent: Array<{ rumorId: string; members: string[]; name: string | null }> = []
    /** Sends, drains the outbox, and checks the job published one wrap per "p" key and one for A. */
    async function step(send: () => Promise<{ rumorId: string }>) {
      const { rumorId } = await send()
      await box.waitForIdle()
      // A job that has been delivered leaves no row behind; one still waiting or failed would show
      // up here.
      expect(await db.select().from(relayOutboxJobs).where(eq(relayOutboxJobs.messageId, rumorId))).toEqual([])
      const fresh = ((await relay.storedEvents({ kinds: [1059] })) as NostrEvent[]).filter((w) => !seen.has(w.id))
      fresh.forEach((w) => seen.add(w.id))
      const [row] = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, a.pubkey), eq(conversations.conversationKey, conversationKey)))
      // A's own copy is opened to learn which keys the rumor names. The cast below does not look
      // at the status: a wrap that failed to open ends the step at the rumor access or the id
      // check.
      const opened = await unwrapGiftWrapForAccount(fresh.find((w) => recipientOf(w) === a.pubkey)!, a.pubkey)
      const rumor = (opened as { value: { rumor: Rumor } }).value.rumor
      expect(rumor.id).toBe(rumorId)
      const pKeys = rumor.tags.filter((t) => t[0] === 'p').map((t) => t[1]!)
      // Sorted on both sides, since the order in which wraps reach the relay means nothing. For
      // the first text the keys are B, C and A, which makes three wraps.
      expect(fresh.map(recipientOf).sort()).toEqual([...pKeys, a.pubkey].sort())
      // The row was read after the send, so each entry holds the member list and name that this
      // very step left on A's side.
      sent.push({ rumorId, members: row!.memberPubkeys!, name: row!.name })
    }

    await step(() => sendGroupMessage(host, { ...base, content: 'hello all' }))
    await step(() => sendGroupAction(host, { ...base, action: 'invite', memberPubkey: d.pubkey }))
    await step(() => sendGroupAction(host, { ...base, action: 'remove', memberPubkey: c.pubkey }))
    await step(() => sendGroupAction(host, { ...base, action: 'rename', name: 'Best friends' }))
    // A leaves by removing itself; the action is the same as for any other member.
    await step(() => sendGroupAction(host, { ...base, action: 'remove', memberPubkey: a.pubkey }))
    const sorted = (...keys: string[]) => keys.sort()
    // After step three C is gone, after step five A is gone too, and the name changes at step four
    // alone. Member lists are stored sorted, hence the sorted expectations.
    expect(sent.map((s) => [s.members, s.name])).toEqual([
      [sorted(a.pubkey, b.pubkey, c.pubkey), 'Friends'],
      [sorted(a.pubkey, b.pubkey, c.pubkey, d.pubkey), 'Friends'],
      [sorted(a.pubkey, b.pubkey, d.pubkey), 'Friends'],
      [sorted(a.pubkey, b.pubkey, d.pubkey), 'Best friends'],
      [sorted(b.pubkey, d.pubkey), 'Best friends'],
    ])

    // Each member opens its wraps with its own key and receives them in message order.
    const wraps = (await relay.storedEvents({ kinds: [1059] })) as NostrEvent[]
    const stateOf = async (member: string) => {
      const [row] = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, member), eq(conversations.conversationKey, conversationKey)))
      return row ? [row.memberPubkeys, row.name] : null
    }
    const received = new Map<string, string[]>()
    // The members take their turns one after another in the same database; their rows stay apart
    // because each is keyed by the member's account.
    for (const member of [b, c, d]) {
      const rumors: Rumor[] = []
      for (const wrap of wraps.filter((w) => recipientOf(w) === member.pubkey)) {
        const opened = await unwrapGiftWrapForAccount(wrap, member.pubkey)
        if (opened.status !== 'decrypted' || !('value' in opened)) throw new Error(`${member.pubkey} could not open ${wrap.id}`)
        rumors.push(opened.value.rumor)
      }
      // Wraps come from the relay in no order the test relies on, so the rumors are sorted by
      // their own message order before they are received.
      rumors.sort((x, y) => messageOrderAt(x) - messageOrderAt(y))
      for (const rumor of rumors) {
        const result = await groupReceiveService.receive({ accountPubkey: member.pubkey, rumor, intake: 'live', senderBlocked: false, syncCursor: null })
        expect(result.stored).toBe(true)
      }
      received.set(member.pubkey, rumors.map((r) => r.id))
    }
    const ids = sent.map((s) => s.rumorId)
    // C is addressed up to its removal, D from its invite on.
    expect(received.get(b.pubkey)).toEqual(ids)
    // The first three are the text, D's invite and C's removal: a removal is still addressed to
    // the member it removes. D misses just the text sent before its invite, and its group is
    // founded by that invite.
    expect(received.get(c.pubkey)).toEqual(ids.slice(0, 3))
    expect(received.get(d.pubkey)).toEqual(ids.slice(1))
    expect(await stateOf(b.pubkey)).toEqual([sent[4]!.members, 'Best friends'])
    expect(await stateOf(d.pubkey)).toEqual([sent[4]!.members, 'Best friends'])
    // C's copy stops at its own removal: the list no longer names C, and the name is still the old
    // one because the rename was not sent to it.
    expect(await stateOf(c.pubkey)).toEqual([sent[2]!.members, 'Friends'])

    // C, no longer a member, writes as if it still were one.
    // A second after A's last send: newer than everything A wrote.
    const late = Math.floor(Date.now() / 1000) + 1
    const fromC = buildRumor({
      kind: 14, content: 'am I still here?', created_at: late,
      tags: withMessageOrderTag([['p', a.pubkey], ['p', b.pubkey], ['p', d.pubkey], ['h', groupId], ['subject', 'Friends']], 0),
    }, c.pubkey)
    // The rumor is well formed and belongs to a known group, so it counts as handled, but its
    // author is no member and B stores nothing.
    expect(await groupReceiveService.receive({ accountPubkey: b.pubkey, rumor: fromC, intake: 'live', senderBlocked: false, syncCursor: null }))
      .toMatchObject({ handled: true, stored: false })

    // Having left, A keeps the conversation but may neither write in it nor change its members.
    await expect(sendGroupMessage(host, { ...base, content: 'one more' })).rejects.toThrow(GROUP_READ_ONLY)
    await expect(sendGroupAction(host, { ...base, action: 'invite', memberPubkey: c.pubkey })).rejects.toThrow(GROUP_READ_ONLY)
  })
})

