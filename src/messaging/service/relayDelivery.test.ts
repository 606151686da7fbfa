// Direct messages from a whole app (its own process and home) to a peer over
// loopback relays: what reaches each relay, who can open it, the status and
// each relay's outcome, across a restart and a SIGKILL in the middle of a
// publish. The peer B lives in this process, its keys in the test vault.
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppInstance, useScriptedRelay, useTestClient, useTestRelay, type AppInstance, type ScriptedRelay, type TestRelay } from '../../../test/harness'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { importAccountIdentity, vaultAccess } from '../../account'
import { setMessagingVaultAccess, unwrapGiftWrapForAccount, type Rumor } from '../../messaging/model'
import { normalizeRelayUrl } from '../../relay'
import type { RelayDelivery } from '../../storage'
import { generateEncryptionKeypair } from './messagingKeys'

useTestDatabaseAndVault()
beforeEach(() => setMessagingVaultAccess(vaultAccess))
afterEach(() => setMessagingVaultAccess(undefined))

const SETTLE_MS = 30_000
type Relay = TestRelay | ScriptedRelay
const isScripted = (relay: Relay): relay is ScriptedRelay => 'addEvents' in relay
const url = (relay: Relay) => normalizeRelayUrl(relay.url)

/** B: an identity and messaging key in the test vault, its key announcement and DM relay list on every relay. */
async function peerB(dmRelays: readonly Relay[], everywhere: readonly Relay[]) {
  const secret = generateSecretKey()
  const pubkey = getPublicKey(secret)
  await importAccountIdentity(bytesToHex(secret))
  const key = await generateEncryptionKeypair(pubkey)
  const created_at = Math.floor(Date.now() / 1000)
  const events = [
    finalizeEvent({ kind: 10044, content: '', tags: [['n', key.pubkey]], created_at }, secret),
    finalizeEvent({ kind: 10050, content: '', tags: dmRelays.map((r) => ['relay', r.url]), created_at }, secret),
  ]
  for (const relay of everywhere) {
    if (isScripted(relay)) relay.addEvents(...events)
    else {
      const client = await useTestClient(relay.url)
      for (const event of events) await client.publish(event)
    }
  }
  return { pubkey }
}

async function openAsB(wrap: NostrEvent, b: string): Promise<Rumor> {
  const result = await unwrapGiftWrapForAccount(wrap, b)
  if (result.status !== 'decrypted' || !('value' in result)) throw new Error(`B could not open ${wrap.id}: ${JSON.stringify(result)}`)
  return result.value.rumor
}

async function wrapsOn(relay: Relay): Promise<NostrEvent[]> {
  if (isScripted(relay)) return relay.events.filter((e) => e.kind === 1059)
  return (await relay.storedEvents({ kinds: [1059] })) as NostrEvent[]
}

const recipientOf = (wrap: NostrEvent) => wrap.tags.find((t) => t[0] === 'p')?.[1]

/** An account in a new app instance whose key announcement and DM relay list have reached the relays. */
async function appWithAccount(name: string, relays: readonly Relay[]): Promise<{ app: AppInstance; a: string }> {
  const app = await useAppInstance({ name, relays: relays.map((r) => r.url) })
  const { pubkey } = await app.createAccount()
  await app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], { timeoutMs: SETTLE_MS })
  return { app, a: pubkey }
}

interface CopyRow { recipient_pubkey: string; relays: string; error: string | null }
const copiesOf = (app: AppInstance, id: string) =>
  app.rows<CopyRow>('SELECT recipient_pubkey, relays, error FROM message_delivery_copies WHERE message_id = ? ORDER BY recipient_pubkey', [id])
const deliveries = (row: CopyRow | undefined) =>
  (JSON.parse(row!.relays) as RelayDelivery[]).map((d) => [d.url, d.status, d.error ?? null]).sort((x, y) => String(x[0]).localeCompare(String(y[0])))
const noJobsLeft = (app: AppInstance) => app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM relay_outbox_jobs)', [], { timeoutMs: SETTLE_MS })

describe('direct messages over loopback relays', () => {
  it('A to B over four relays: one wrap each on their DM relays, opened by each one\'s key, "queued" then "sent", every relay\'s outcome kept after a restart', async () => {
    const [t1, t2, s1, refusing] = await Promise.all([useTestRelay(), useTestRelay(), useScriptedRelay(), useScriptedRelay()])
    const all = [t1, t2, s1, refusing]
    const { app, a } = await appWithAccount('a', all)
    expect(await app.call('dmService.getDmRelays')).toEqual(all.map(url))
    const b = await peerB([t1, s1, refusing], all)
    refusing.setFaults({ rejectEvent: { reason: 'blocked: not here' } })
    // Held OKs keep B's copy below half of its relays until released.
    s1.setFaults({ holdOk: true })

    const { rumorId } = await app.call<{ rumorId: string }>('messages.send', { recipient: b.pubkey, content: 'hello B' })
    // The row and its job were written by one transaction: both are there when the send answers.
    expect(await app.rows('SELECT delivery_status FROM messages WHERE id = ?', [rumorId])).toEqual([{ delivery_status: 'queued' }])
    expect(await app.rows('SELECT scope FROM relay_outbox_jobs WHERE message_id = ?', [rumorId])).toEqual([{ scope: 'all_recipient_relays' }])
    await vi.waitFor(() => expect(s1.heldOk).toBe(2), { timeout: SETTLE_MS })
    expect((await app.rows('SELECT delivery_status FROM messages WHERE id = ?', [rumorId]))[0]).toEqual({ delivery_status: 'queued' })
    s1.releaseHeldOk()
    await app.waitForRow("SELECT 1 AS sent FROM messages WHERE id = ? AND delivery_status = 'sent'", [rumorId], { timeoutMs: SETTLE_MS })
    await noJobsLeft(app)

    const onB = [t1, s1]
    const onA = [t1, t2, s1]
    for (const relay of all) {
      const wraps = await wrapsOn(relay)
      expect(wraps.filter((w) => recipientOf(w) === b.pubkey)).toHaveLength(onB.includes(relay) ? 1 : 0)
      expect(wraps.filter((w) => recipientOf(w) === a)).toHaveLength(onA.includes(relay) ? 1 : 0)
      for (const wrap of wraps) {
        const rumor = recipientOf(wrap) === b.pubkey ? await openAsB(wrap, b.pubkey) : await app.call<Rumor>('giftWrap.open', { event: wrap })
        expect(rumor.id).toBe(rumorId)
        expect(rumor.content).toBe('hello B')
      }
    }
    // One stored wrap per recipient, the same event on every relay.
    expect(new Set((await Promise.all(onB.map(wrapsOn))).flat().filter((w) => recipientOf(w) === b.pubkey).map((w) => w.id)).size).toBe(1)

    const refused = [url(refusing), 'failed', 'blocked: not here']
    const expected = new Map([
      [b.pubkey, [...onB.map((r) => [url(r), 'ok', null]), refused]],
      [a, [...onA.map((r) => [url(r), 'ok', null]), refused]],
    ])
    const copies = await copiesOf(app, rumorId)
    expect(copies.map((c) => c.recipient_pubkey).sort()).toEqual([...expected.keys()].sort())
    for (const copy of copies) expect(deliveries(copy)).toEqual([...expected.get(copy.recipient_pubkey)!].sort((x, y) => String(x[0]).localeCompare(String(y[0]))))

    await app.kill()
    const again = await useAppInstance({ name: 'a restarted', relays: all.map((r) => r.url), home: app.home })
    await again.call('session.messagingReady')
    expect(await copiesOf(again, rumorId)).toEqual(copies)
    expect(await again.rows('SELECT delivery_status FROM messages WHERE id = ?', [rumorId])).toEqual([{ delivery_status: 'sent' }])
  })

  it('SIGKILL while a relay holds its OK answers: after a restart each relay has one wrap per message and recipient, resent wraps keep their ids, all 20 end "sent"', async () => {
    const [t1, s1] = await Promise.all([useTestRelay(), useScriptedRelay()])
    const relays = [t1, s1]
    const { app, a } = await appWithAccount('a', relays)
    const b = await peerB(relays, relays)
    s1.setFaults({ holdOk: true })
    const ids: string[] = []
    for (let n = 0; n < 20; n++) ids.push((await app.call<{ rumorId: string }>('messages.send', { recipient: b.pubkey, content: `message ${n}` })).rumorId)
    // Jobs go one at a time and each waits for both of its wraps' answers: let five through, then kill during the sixth.
    for (let n = 0; n < 5; n++) {
      await vi.waitFor(() => expect(s1.heldOk).toBe(2), { timeout: SETTLE_MS })
      s1.releaseHeldOk()
    }
    await vi.waitFor(() => expect(s1.heldOk).toBe(2), { timeout: SETTLE_MS })
    const wrapsBeforeKill = s1.traffic.framesOfType('EVENT').filter((f) => (f[1] as NostrEvent).kind === 1059).length
    await app.kill()
    s1.setFaults({ holdOk: false })

    const again = await useAppInstance({ name: 'a restarted', relays: relays.map((r) => r.url), home: app.home })
    await again.waitForRow("SELECT COUNT(*) AS n FROM messages WHERE kind = 14 AND delivery_status = 'sent' HAVING n = 20", [], { timeoutMs: SETTLE_MS })
    await noJobsLeft(again)

    // What each stored wrap holds: recipient and message.
    const wrapFor = new Map<string, string>()
    for (const relay of relays) {
      const wraps = await wrapsOn(relay)
      const seen = new Map<string, number>()
      for (const wrap of wraps) {
        const recipient = recipientOf(wrap)!
        const rumor = recipient === b.pubkey ? await openAsB(wrap, b.pubkey) : await again.call<Rumor>('giftWrap.open', { event: wrap })
        expect(recipient === b.pubkey || recipient === a).toBe(true)
        const key = `${recipient}:${rumor.id}`
        seen.set(key, (seen.get(key) ?? 0) + 1)
        // The same (recipient, message) is the same wrap on every relay.
        expect(wrapFor.get(key) ?? wrap.id).toBe(wrap.id)
        wrapFor.set(key, wrap.id)
      }
      const wanted = new Map([b.pubkey, a].flatMap((p) => ids.map((id) => [`${p}:${id}`, 1] as const)))
      expect(seen).toEqual(wanted)
    }
    // The held job's wraps went out again after the restart, as the same events.
    const wraps = s1.traffic.framesOfType('EVENT').map((f) => f[1] as NostrEvent).filter((e) => e.kind === 1059)
    const sentBefore = new Set(wraps.slice(0, wrapsBeforeKill).map((w) => w.id))
    const resent = wraps.slice(wrapsBeforeKill).filter((w) => sentBefore.has(w.id))
    expect(resent.map(recipientOf).sort()).toEqual([a, b.pubkey].sort())
    // Every wrap on the wire is the one stored wrap of its (recipient, message): none was built twice.
    const stored = new Set(wrapFor.values())
    for (const wrap of wraps) expect(stored.has(wrap.id)).toBe(true)
  })

  it('after destroyAndWaitForWrites during a publish, answers that arrive later write nothing and the held copies stay "pending"', async () => {
    const [t1, s1] = await Promise.all([useTestRelay(), useScriptedRelay()])
    const { app } = await appWithAccount('a', [t1, s1])
    const b = await peerB([t1, s1], [t1, s1])
    s1.setFaults({ holdOk: true })
    const { rumorId } = await app.call<{ rumorId: string }>('messages.send', { recipient: b.pubkey, content: 'held' })
    await vi.waitFor(() => expect(s1.heldOk).toBe(2), { timeout: SETTLE_MS })
    // t1's answers are settled before the stop, so only the held ones are left to land.
    await app.waitForRow(
      `SELECT COUNT(*) AS n FROM message_delivery_copies, json_each(relays) WHERE message_id = ? AND json_extract(json_each.value, '$.url') = ? AND json_extract(json_each.value, '$.status') = 'ok' HAVING n = 2`,
      [rumorId, url(t1)], { timeoutMs: SETTLE_MS },
    )
    const snapshot = () => Promise.all([
      copiesOf(app, rumorId),
      app.rows('SELECT recipient_pubkey, relay_url, next_attempt_at, rate_limit_attempts FROM relay_outbox_job_targets ORDER BY recipient_pubkey, relay_url'),
      app.rows('SELECT id, delivery_status, delivery_error FROM messages'),
      app.rows('SELECT id, scope FROM relay_outbox_jobs'),
    ])
    await app.call('dmService.destroyAndWaitForWrites')
    const before = await snapshot()
    expect(s1.releaseHeldOk()).toBe(2)
    await app.call('relay.roundTrip', { url: s1.url })
    await app.call('outbox.waitForIdle')
    expect(await snapshot()).toEqual(before)
    const [copies, targets] = before
    expect(copies.map((c) => deliveries(c).find((d) => d[0] === url(s1))?.[1])).toEqual(['pending', 'pending'])
    expect(targets).toHaveLength(2)
  })
})
