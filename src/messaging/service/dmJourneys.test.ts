// Whole apps talking over loopback relays: each instance is its own process
// with its own database and vault (test/harness/appInstance.ts). Messages,
// reactions and deletions travel both ways and are received live through
// "dm.live"; group messages reach every member and a removed member's next
// text is not stored.
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance, type AppInstanceRelays } from '../../../test/harness'
import { normalizeRelayUrl } from '../../relay'

/**
 * Bounds a single wait. A whole test gets 180 s, since it chains many waits and several process
 * starts.
 */
const SETTLE_MS = 30_000
const wait = { timeoutMs: SETTLE_MS }

/** The account's key announcement and DM relay list have left its configuration outbox. */
const configured = (app: AppInstance) => app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], wait)

/**
 * SQLite has no boolean type, so deleted arrives as 0 or 1.
 */
interface MessageRow { id: string; kind: number; sender_pubkey: string; content: string; deleted: number; reply_to_id: string | null }

/** What a conversation screen would show of every stored message, in one order on every device. */
const messageRows = (app: AppInstance) =>
  app.rows<MessageRow>('SELECT id, kind, sender_pubkey, content, deleted, reply_to_id FROM messages ORDER BY order_at, id')

/**
 * Starts an app, or reopens an earlier one when given its home directory, and returns once it is
 * listening.
 */
async function start(name: string, relays: AppInstanceRelays, home?: string): Promise<AppInstance> {
  const app = await useAppInstance({ name, relays, home })
  // A new instance has no account yet and so no messaging session to wait for; a reopened one
  // brings its account along.
  if (home) await app.call('session.messagingReady')
  // Called before a new app has an account, so "dmService.heard" covers its messages from the
  // first one on.
  await app.call('dmService.listen')
  return app
}

describe('direct messages between two apps', () => {
  it('A → B "hi" stored live as a request with one unread, heard once over three DM relays; reply, reactions and deletions both ways; the same rows after both restart', { timeout: 180_000 }, async () => {
    const [r1, r2, r3] = await Promise.all([useTestRelay(), useTestRelay(), useTestRelay()])
    // A reads its messages on one relay, B on three. Both use r1 for discovery, which is where
    // each finds the other's lists.
    const aRelays = { discovery: [r1.url], dm: [r1.url] }
    const bRelays = { discovery: [r1.url], dm: [r1.url, r2.url, r3.url] }
    let [A, B] = await Promise.all([start('a', aRelays), start('b', bRelays)])
    const { pubkey: a } = await A.createAccount()
    const bSecret = generateSecretKey()
    // Importing a known secret, where A creates its account, lets the next line compare the app's
    // public key with one derived independently.
    const { pubkey: b } = await B.importAccount(nip19.nsecEncode(bSecret))
    expect(b).toBe(getPublicKey(bSecret))
    // Until B's relay list is published, A cannot learn from it that B also reads on r2 and r3,
    // and the wait for three source relays could run out.
    await Promise.all([configured(A), configured(B)])
    expect(await B.call('dmService.getDmRelays')).toEqual([r1, r2, r3].map((r) => normalizeRelayUrl(r.url)))

    const { rumorId: hi } = await A.call<{ rumorId: string }>('messages.send', { recipient: nip19.npubEncode(b), content: 'hi' })
    // Every relay's copy reaches B: the message is stored once and names all three.
    const received = await B.waitForRow<{ sender_pubkey: string; content: string; relays: string }>(
      'SELECT sender_pubkey, content, source_relays AS relays FROM messages WHERE id = ? AND json_array_length(source_relays) = 3', [hi], wait)
    expect([received.sender_pubkey, received.content]).toEqual([a, 'hi'])
    // Both sides are sorted because the copies arrive in no fixed order.
    expect((JSON.parse(received.relays) as string[]).sort()).toEqual([r1, r2, r3].map((r) => normalizeRelayUrl(r.url)).sort())
    // On B the direct conversation is keyed by the other side's public key. has_replied 0 is what
    // makes it a request.
    expect(await B.rows('SELECT has_replied, unread_count FROM conversations WHERE conversation_key = ?', [a])).toEqual([{ has_replied: 0, unread_count: 1 }])
    // An exact list: three copies of the same message must be announced as one.
    expect(await B.call('dmService.heard')).toEqual([hi])

    const { rumorId: reply } = await B.call<{ rumorId: string }>('messages.send', { recipient: a, content: 'hello A' })
    await A.waitForRow('SELECT 1 FROM messages WHERE id = ? AND sender_pubkey = ?', [reply, b], wait)
    expect(await A.call('dmService.heard')).toEqual([reply])

    // Each app reacts to the message it received, so both reactions have to cross over before the
    // waits below succeed.
    const { rumorId: thumbs } = await A.call<{ rumorId: string }>('messages.react', { recipient: b, target: reply, emoji: '👍' })
    const { rumorId: heart } = await B.call<{ rumorId: string }>('messages.react', { recipient: a, target: hi, emoji: '❤️' })
    // A reaction is a message row of its own, kind 7, tied to its target by reply_to_id.
    await B.waitForRow('SELECT 1 FROM messages WHERE id = ? AND kind = 7 AND reply_to_id = ?', [thumbs, reply], wait)
    await A.waitForRow('SELECT 1 FROM messages WHERE id = ? AND kind = 7 AND reply_to_id = ?', [heart, hi], wait)

    // Each side deletes the message it wrote; the waits then look for the mark on the other side.
    await A.call('messages.delete', { messageId: hi, forEveryone: true })
    await B.call('messages.delete', { messageId: reply, forEveryone: true })
    await B.waitForRow('SELECT 1 FROM messages WHERE id = ? AND deleted = 1', [hi], wait)
    await A.waitForRow('SELECT 1 FROM messages WHERE id = ? AND deleted = 1', [reply], wait)
    for (const [app, own] of [[A, hi], [B, reply]] as const) {
      // Deleting marks the row and keeps it, so both ids must still be there on both devices. The
      // ids are sorted to match ORDER BY id.
      expect(await app.rows('SELECT id, deleted FROM messages WHERE id IN (?, ?) ORDER BY id', [hi, reply])).toEqual([hi, reply].sort().map((id) => ({ id, deleted: 1 })))
      expect(await app.rows('SELECT 1 FROM messages WHERE id = ?', [own])).toHaveLength(1)
    }
    // Each wrap heard once, however many relays delivered it.
    for (const app of [A, B]) {
      // A repeated id would make the list longer than its set.
      const heard = await app.call<string[]>('dmService.heard')
      expect(new Set(heard).size).toBe(heard.length)
    }
    expect(await B.call('dmService.heard')).toEqual(expect.arrayContaining([hi, thumbs]))

    // Taken before the stop, so that a row lost, added or reordered by the restart shows up in the
    // last comparison.
    const before = await Promise.all([messageRows(A), messageRows(B)])
    // Lets both outboxes finish, so that stopping the processes does not cut off work in progress.
    await Promise.all([A.call('outbox.waitForIdle'), B.call('outbox.waitForIdle')])
    await Promise.all([A.stop(), B.stop()])
    ;[A, B] = await Promise.all([start('a2', aRelays, A.home), start('b2', bRelays, B.home)])
    // The reopened apps come up with the same accounts, with no create or import call this time.
    expect([A.activePubkeyAtStart, B.activePubkeyAtStart]).toEqual([a, b])
    expect(await Promise.all([messageRows(A), messageRows(B)])).toEqual(before)
  })
})

describe('groups across three apps', () => {
  it("A's group reaches B and C live with its name; after A removes C, C's next text is not stored on B", { timeout: 180_000 }, async () => {
    const relay = await useTestRelay()
    const relays = { discovery: [relay.url], dm: [relay.url] }
    const [A, B, C] = await Promise.all([start('a', relays), start('b', relays), start('c', relays)])
    const [{ pubkey: a }, { pubkey: b }, { pubkey: c }] = await Promise.all([A.createAccount(), B.createAccount(), C.createAccount()])
    await Promise.all([configured(A), configured(B), configured(C)])

    const group = await A.call<{ conversationKey: string; groupId: string }>('groups.create', { members: [b, c], name: 'Trip' })
    const { rumorId: first } = await A.call<{ rumorId: string }>('groups.send', { conversationKey: group.conversationKey, content: 'hello all' })
    // The join needs the message and the group conversation under the same key, so the wait ends
    // only when the text is filed in the right group.
    const onMember = (app: AppInstance) =>
      app.waitForRow<{ conversation_key: string; name: string; members: string }>(
        'SELECT c.conversation_key, c.name, c.member_pubkeys AS members FROM messages m JOIN conversations c ON c.account_pubkey = m.account_pubkey AND c.conversation_key = m.conversation_key WHERE m.id = ? AND c.group_id = ?',
        [first, group.groupId], wait)
    const [atB, atC] = await Promise.all([onMember(B), onMember(C)])
    for (const row of [atB, atC]) {
      expect(row.name).toBe('Trip')
      // The creator is a member as well: A passed only b and c to "groups.create", yet the list
      // holds all three.
      expect((JSON.parse(row.members) as string[]).sort()).toEqual([a, b, c].sort())
    }
    expect(await B.call('dmService.heard')).toEqual([first])
    expect(await C.call('dmService.heard')).toEqual([first])

    // C is away while A removes it (live intake only: it will not hear of its removal), then sends as a member would.
    await C.stop()
    await A.call('groups.remove', { conversationKey: group.conversationKey, member: c })
    // C must be off B's member list before C writes. Sent earlier, the text could reach B while C
    // still counted as a member and would rightly be stored.
    await B.waitForRow('SELECT 1 FROM conversations WHERE group_id = ? AND member_pubkeys NOT LIKE ?', [group.groupId, `%${c}%`], wait)
    // A refused text leaves no message row to wait for. The count of processed wraps is the signal
    // instead, and this is its starting value.
    const { n: processedBefore } = await B.waitForRow<{ n: number }>('SELECT count(*) AS n FROM processed_gift_wraps', [], wait)
    const C2 = await start('c2', relays, C.home)
    // C sends with the conversation key from its own database, where it still believes it is in
    // the group.
    const { rumorId: late } = await C2.call<{ rumorId: string }>('groups.send', { conversationKey: atC.conversation_key, content: 'still here?' })
    // B has opened and settled C's wrap: marked processed, its rumor not stored.
    await B.waitForRow('SELECT 1 WHERE (SELECT count(*) FROM processed_gift_wraps) > ?', [processedBefore], wait)
    // An absent row means something only after B has dealt with what the relay held for it, so
    // this exchange comes before the two checks.
    await B.call('relay.roundTrip', { url: relay.url })
    expect(await B.rows('SELECT id FROM messages WHERE id = ?', [late])).toEqual([])
    // The refused text must not be announced to live listeners either.
    expect(await B.call('dmService.heard')).not.toContain(late)
  })
})
