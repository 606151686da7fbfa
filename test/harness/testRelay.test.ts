/*
 * Tests the harness's own Nostr relay on loopback, so that other tests can rely on how it stores,
 * filters, expires, refuses and restarts. Events are signed with keys generated for the run, sent
 * through a raw socket or a nostr-tools client, and judged by the relay's answer frames, by later
 * reads and by the relay's traffic counters. The raw socket hands out each frame once, so the
 * order of publishing and reading inside a test matters. Tests that restart the relay start it on
 * a file and stop it themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event as NostrEvent } from 'nostr-tools/pure'
import { makeAuthEvent } from 'nostr-tools/nip42'
import { openHarnessItems, startTestRelay, stopOpenRelays, useRawSocket, useTestClient, useTestRelay, type RawRelaySocket } from './index'

/**
 * Both key pairs are shared by the tests below and differ from run to run, so expectations compare
 * against computed ids and keys, never fixed ones.
 */
const alice = generateSecretKey()
const bob = generateSecretKey()
const ALICE = getPublicKey(alice)
const BOB = getPublicKey(bob)
/**
 * Nostr timestamps are whole seconds while Date.now() gives milliseconds; rounding down keeps a
 * fresh event from being dated in the future.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * The defaults stand before the spread, so a given field wins; one passed explicitly as undefined
 * would also replace its default. finalizeEvent then adds the author key, the id hash and the
 * signature.
 */
function sign(key: Uint8Array, fields: { kind: number; tags?: string[][]; content?: string; created_at?: number }): NostrEvent {
  return finalizeEvent({ tags: [], content: '', created_at: nowSeconds(), ...fields }, key)
}
/**
 * Each wrap is signed by a throwaway key, so its author says nothing about the sender and the p
 * tag is its only link to the recipient. Tests therefore find wraps by #p and compare ids.
 */
const wrapFor = (recipient: string, content = 'sealed') => sign(generateSecretKey(), { kind: 1059, tags: [['p', recipient]], content })

/**
 * Works once per challenge, because next() never hands out the same AUTH frame twice. The reply is
 * bound to both the relay URL and the challenge, and its OK is matched by event id, so another
 * event's OK cannot pass for it.
 */
async function authenticate(socket: RawRelaySocket, url: string, key: Uint8Array): Promise<void> {
  const challenge = await socket.next('AUTH')
  const event = finalizeEvent(makeAuthEvent(url, String(challenge[1])), key)
  socket.send(['AUTH', event])
  expect(await socket.next((f) => f[0] === 'OK' && f[1] === event.id)).toEqual(['OK', event.id, true, ''])
}

describe('startTestRelay', () => {
  it('stores an event and serves it back by filter', async () => {
    const relay = await useTestRelay()
    expect(relay.url).toBe(`ws://127.0.0.1:${relay.port}`)
    const client = await useTestClient(relay.url)
    const note = sign(alice, { kind: 1, content: 'hello' })
    await client.publish(note)

    const got: NostrEvent[] = []
    // Stored events come before EOSE, so once this resolves the list is complete, and a missing
    // event fails the comparison instead of hanging.
    await new Promise<void>((resolve) => {
      client.subscribe([{ authors: [ALICE], kinds: [1] }], { onevent: (e) => got.push(e), oneose: resolve })
    })
    expect(got.map((e) => e.id)).toEqual([note.id])
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
    expect(relay.traffic.count('sent', 'EOSE')).toBe(1)
  })

  it('serves kind 1059 by #p and keeps the newest replaceable and addressable events', async () => {
    const relay = await useTestRelay()
    const socket = await useRawSocket(relay.url)
    const toAlice = wrapFor(ALICE)
    const toBob = wrapFor(BOB)
    const t = nowSeconds()
    const oldList = sign(alice, { kind: 10050, tags: [['relay', 'ws://a']], created_at: t - 10 })
    const newList = sign(alice, { kind: 10050, tags: [['relay', 'ws://b']], created_at: t })
    const appA = sign(alice, { kind: 30078, tags: [['d', 'a']], content: '1' })
    const appB = sign(alice, { kind: 30078, tags: [['d', 'b']], content: '2' })
    // The old list is left out here and sent last: the relay must already hold the newer one for
    // the next line to show that a late, older version does not replace it.
    for (const event of [toAlice, toBob, newList, appA, appB]) expect((await socket.publish(event))[2]).toBe(true)
    // A superseded version is still answered with true; only the duplicate: reason tells that it
    // was not kept.
    expect(await socket.publish(oldList)).toEqual(['OK', oldList.id, true, expect.stringMatching(/^duplicate:/)])

    expect((await socket.req('w', [{ kinds: [1059], '#p': [ALICE] }])).events.map((e) => e.id)).toEqual([toAlice.id])
    expect((await socket.req('l', [{ kinds: [10050], authors: [ALICE] }])).events.map((e) => e.id)).toEqual([newList.id])
    const apps = await socket.req('d', [{ kinds: [30078], authors: [ALICE] }])
    // Both events are normally signed within the same second, so their order is not fixed and the
    // ids are sorted on both sides.
    expect(apps.events.map((e) => e.id).sort()).toEqual([appA.id, appB.id].sort())
  })

  it.each([
    ['replaceable', 10002, [] as string[][], ''],
    ['addressable', 30078, [['d', 'settings']], 'settings'],
  ])('a deletion by address ends the %s versions up to its time, and refuses them later, after a restart too', async (_, kind, tags, d) => {
    const dir = mkdtempSync(join(tmpdir(), 'vrokvrok-relay-'))
    try {
      const file = join(dir, 'events.db')
      const first = await startTestRelay({ file })
      // All times hang on this one reading: a version at t-20 is stored, a deletion at t-10
      // removes it, versions at t-15 and t-12 are refused, one at t is accepted, and a deletion at
      // t-5 is too old to touch that one.
      const t = nowSeconds()
      const version = (created_at: number) => sign(alice, { kind, tags, content: String(created_at), created_at })
      const socket = await useRawSocket(first.url)
      expect((await socket.publish(version(t - 20)))[2]).toBe(true)
      // An address is kind, author key and d value joined by colons, as in 30078:<key>:settings.
      // The deletion's own created_at is the cut-off for the versions it covers.
      const deletion = sign(alice, { kind: 5, tags: [['a', `${kind}:${ALICE}:${d}`]], created_at: t - 10 })
      expect((await socket.publish(deletion))[2]).toBe(true)
      expect((await socket.req('gone', [{ kinds: [kind], authors: [ALICE] }])).events).toEqual([])
      const stale = version(t - 15)
      expect(await socket.publish(stale)).toEqual(['OK', stale.id, false, expect.stringMatching(/^blocked:/)])
      await first.stop()

      // The second relay can know of the deletion only from the file, so refusing the t-12 version
      // proves that the deletion itself outlives the restart, not just its effect.
      const second = await startTestRelay({ file, port: first.port })
      try {
        const again = await useRawSocket(second.url)
        const stillStale = version(t - 12)
        expect((await again.publish(stillStale))[2]).toBe(false)
        const newer = version(t)
        expect((await again.publish(newer))[2]).toBe(true)
        // A deletion older than the stored version leaves it.
        const late = sign(alice, { kind: 5, tags: [['a', `${kind}:${ALICE}:${d}`]], created_at: t - 5 })
        // The true answer means the deletion event was accepted, not that it removed anything; the
        // read after it shows the version at t still there.
        expect((await again.publish(late))[2]).toBe(true)
        expect((await again.req('kept', [{ kinds: [kind], authors: [ALICE] }])).events.map((e) => e.id)).toEqual([newer.id])
      } finally {
        // The relay stops before the outer finally removes the directory that holds its file.
        await second.stop()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('persists events in its file across a restart on the same port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vrokvrok-relay-'))
    try {
      // Only the temporary directory exists at this point, so starting also has to create the
      // nested one.
      const file = join(dir, 'nested', 'events.db')
      const first = await startTestRelay({ file })
      const note = sign(alice, { kind: 1, content: 'kept' })
      const writer = await useRawSocket(first.url)
      await writer.publish(note)
      // The first relay must be down before the second starts, since both use the same port and
      // file.
      await first.stop()
      const second = await startTestRelay({ file, port: first.port })
      try {
        expect(second.url).toBe(first.url)
        const reader = await useRawSocket(second.url)
        // finalizeEvent marks its result with a symbol property that never crosses the wire; the
        // JSON round trip drops it, so only the real event fields are compared.
        expect((await reader.req('r', [{ ids: [note.id] }])).events).toEqual([JSON.parse(JSON.stringify(note))])
      } finally {
        await second.stop()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers a large read without a limit in full', async () => {
    const relay = await useTestRelay()
    const t = nowSeconds()
    // Straight into its storage: the read is under test, not signing or verifying.
    for (let i = 0; i < 1500; i++) {
      // The index in hex, padded to 64 digits, gives a distinct id of valid shape: 255 becomes 62
      // zeros followed by ff.
      const id = i.toString(16).padStart(64, '0')
      await relay.repository.upsert({ id, pubkey: ALICE, created_at: t - i, kind: 1, tags: [], content: String(i), sig: '0'.repeat(128) })
    }
    const socket = await useRawSocket(relay.url)
    expect((await socket.req('all', [{ authors: [ALICE] }])).events).toHaveLength(1500)
    // 1200 lies below the 1500 stored, so an exact count shows that an explicit limit is honoured
    // and not merely ignored.
    expect((await socket.req('some', [{ authors: [ALICE], limit: 1200 }])).events).toHaveLength(1200)
  })

  it('delivers live events only to subscriptions whose tag filters match (live #p patched)', async () => {
    const relay = await useTestRelay()
    const forAlice = await useRawSocket(relay.url)
    const forBob = await useRawSocket(relay.url)
    const publisher = await useRawSocket(relay.url)
    // req waits for EOSE, so both subscriptions are in place before anything is published, and
    // they stay open afterwards to receive live events.
    await forAlice.req('a', [{ kinds: [1059], '#p': [ALICE] }])
    await forBob.req('b', [{ kinds: [1059], '#p': [BOB] }])

    const toAlice = wrapFor(ALICE)
    const toBob = wrapFor(BOB)
    await publisher.publish(toAlice)
    await publisher.publish(toBob)
    // Each socket is ordered: had Bob been sent Alice's wrap, it would come first.
    expect((await forBob.next('EVENT'))[2]).toMatchObject({ id: toBob.id })
    expect((await forAlice.next('EVENT'))[2]).toMatchObject({ id: toAlice.id })
  })

  it('stops serving a stored event once its expiration has passed (NIP-40 patched)', async () => {
    // The relay gets a function that reads this variable, so the test moves the relay's time by
    // assigning to it. Event timestamps still come from the real clock.
    let clock = Date.now()
    const relay = await useTestRelay({ now: () => clock })
    const socket = await useRawSocket(relay.url)
    const expiring = sign(alice, { kind: 1, tags: [['expiration', String(nowSeconds() + 60)]] })
    const lasting = sign(alice, { kind: 1, content: 'no expiry' })
    await socket.publish(expiring)
    await socket.publish(lasting)
    expect((await socket.req('before', [{ authors: [ALICE] }])).events).toHaveLength(2)

    // 61 seconds clears the 60-second expiration even though the tag was rounded down to whole
    // seconds.
    clock += 61_000
    // Asks the relay's storage directly, then the reads below ask over the socket, by author and
    // by id, so each road to the event is checked.
    expect((await relay.storedEvents({ ids: [expiring.id] }))).toEqual([])
    expect((await socket.req('after', [{ authors: [ALICE] }])).events.map((e) => e.id)).toEqual([lasting.id])
    expect((await socket.req('by-id', [{ ids: [expiring.id] }])).events).toEqual([])
  })

  it('rejects an event that arrives already expired', async () => {
    const relay = await useTestRelay()
    const socket = await useRawSocket(relay.url)
    const expired = sign(alice, { kind: 1, tags: [['expiration', String(nowSeconds() - 1)]] })
    expect(await socket.publish(expired)).toEqual(['OK', expired.id, false, expect.stringContaining('expired')])
  })

  describe('with auth (NIP-42 patched beyond kind 4)', () => {
    it('refuses REQ and EVENT before AUTH with auth-required, and serves after', async () => {
      const relay = await useTestRelay({ auth: true })
      const socket = await useRawSocket(relay.url)
      const note = sign(alice, { kind: 1 })
      expect(await socket.publish(note)).toEqual(['OK', note.id, false, expect.stringMatching(/^auth-required: /)])
      expect(await socket.req('r', [{ kinds: [1] }])).toEqual({ events: [], end: 'CLOSED', reason: expect.stringMatching(/^auth-required: /) })

      await authenticate(socket, relay.url, alice)
      // The same note goes in again: an empty reason, not duplicate:, shows that the refused copy
      // was not stored.
      expect(await socket.publish(note)).toEqual(['OK', note.id, true, ''])
      expect((await socket.req('r2', [{ kinds: [1] }])).events.map((e) => e.id)).toEqual([note.id])
    })

    it('refuses an AUTH event for another challenge', async () => {
      const relay = await useTestRelay({ auth: true })
      const socket = await useRawSocket(relay.url)
      // Takes the real challenge first, so the relay has one outstanding when the wrong answer
      // arrives.
      await socket.next('AUTH')
      // The URL and the signature are right, which leaves the challenge as the only ground for
      // refusal.
      const wrong = finalizeEvent(makeAuthEvent(relay.url, 'not-the-challenge'), alice)
      socket.send(['AUTH', wrong])
      expect(await socket.next('OK')).toEqual(['OK', wrong.id, false, expect.stringMatching(/^invalid: .*challenge/)])
      // A refused AUTH leaves the connection unauthenticated, so the read is still closed.
      expect((await socket.req('r', [{ kinds: [1] }])).end).toBe('CLOSED')
    })

    it('serves a gift wrap, stored or live, only to the authenticated key it p-tags', async () => {
      const relay = await useTestRelay({ auth: true })
      const aliceSocket = await useRawSocket(relay.url)
      const bobSocket = await useRawSocket(relay.url)
      await authenticate(aliceSocket, relay.url, alice)
      await authenticate(bobSocket, relay.url, bob)
      const stored = wrapFor(ALICE, 'stored')
      // Bob publishes the wrap himself, so the reads below also show that having sent a wrap gives
      // no right to read it back.
      await bobSocket.publish(stored)

      // Bob asks for Alice's wraps outright: the relay must not hand them over.
      expect((await bobSocket.req('spy', [{ kinds: [1059], '#p': [ALICE] }])).events).toEqual([])
      // This filter names no recipient and does match the wrap, so the relay has to withhold it by
      // the event's p tag and the connection's key. The subscription stays open and later receives
      // Bob's own wrap.
      expect((await bobSocket.req('any', [{ kinds: [1059] }])).events).toEqual([])
      expect((await aliceSocket.req('mine', [{ kinds: [1059], '#p': [ALICE] }])).events.map((e) => e.id)).toEqual([stored.id])

      const live = wrapFor(ALICE, 'live')
      const forBob = wrapFor(BOB, 'for bob')
      await aliceSocket.publish(live)
      await aliceSocket.publish(forBob)
      expect((await bobSocket.next('EVENT'))[2]).toMatchObject({ id: forBob.id }) // not Alice's, which went first
      // req already took the stored wrap's frame, so the next one on this subscription is the live
      // wrap.
      expect((await aliceSocket.next((f) => f[0] === 'EVENT' && f[1] === 'mine'))[2]).toMatchObject({ id: live.id })
    })

    it('works with nostr-tools auth, explicit and automatic', async () => {
      const relay = await useTestRelay({ auth: true })
      const signer = async (template: Parameters<typeof finalizeEvent>[0]) => finalizeEvent(template, alice)
      const manual = await useTestClient(relay.url)
      const note = sign(alice, { kind: 1 })
      await expect(manual.publish(note)).rejects.toThrow(/^auth-required: /)
      await manual.auth(signer)
      // A nostr-tools publish resolves with the reason text of the OK frame, which is empty for a
      // plain acceptance.
      await expect(manual.publish(note)).resolves.toBe('')

      // onauth answers the challenge sent on connect, before anything is asked.
      const automatic = await useTestClient(relay.url, { onauth: signer })
      // The counter covers the whole relay: the manual client sent the first AUTH, so the second
      // is the automatic one's, and publishing waits until it has arrived.
      await relay.traffic.waitFor('received', 'AUTH', 2)
      await expect(automatic.publish(sign(alice, { kind: 1, content: 'second' }))).resolves.toBe('')
    })
  })

  describe('refused frames get OK false or CLOSED, not NOTICE (patched)', () => {
    it.each([
      ['content over the limit', () => ({ ...sign(alice, { kind: 1, content: 'x'.repeat(102_401) }) })],
      ['a missing signature', () => { const { sig: _sig, ...rest } = sign(alice, { kind: 1 }); return rest }],
      ['a bad signature', () => ({ ...sign(alice, { kind: 1 }), sig: 'f'.repeat(128) })],
      ['an id that is not the hash', () => ({ ...sign(alice, { kind: 1 }), id: 'a'.repeat(64) })],
    ])('EVENT with %s', async (_, build) => {
      const relay = await useTestRelay()
      const socket = await useRawSocket(relay.url)
      // Built inside the test because each case gives a function. The OK must echo the id exactly
      // as sent, even where it is not the event's hash, or the client could not match the answer.
      const event = build()
      expect(await socket.publish(event)).toEqual(['OK', event.id, false, expect.stringMatching(/^invalid: /)])
      expect(relay.traffic.count('sent', 'NOTICE')).toBe(0)
    })

    it('REQ with a filter over the validator limits', async () => {
      const relay = await useTestRelay()
      const socket = await useRawSocket(relay.url)
      // Kinds 0 to 20, which makes 21 entries.
      const kinds = Array.from({ length: 21 }, (_, i) => i)
      expect(await socket.req('too-many', [{ kinds }])).toEqual({ events: [], end: 'CLOSED', reason: expect.stringMatching(/^invalid: /) })
    })

    it('lets a nostr-tools publish fail at once instead of timing out', async () => {
      const relay = await useTestRelay()
      const client = await useTestClient(relay.url)
      client.publishTimeout = 10_000 // a NOTICE answer would leave it waiting this long
      // The reason prefix matters: a publish that timed out would also reject, but not with
      // invalid:.
      await expect(client.publish(sign(alice, { kind: 1, content: 'x'.repeat(102_401) }))).rejects.toThrow(/^invalid: /)
    })
  })

  it('keeps its known limit: the 21st subscription silently evicts the oldest', async () => {
    const relay = await useTestRelay()
    const socket = await useRawSocket(relay.url)
    // Opens s0 to s20, 21 in all, each waiting for its EOSE, so s0 is certain to be the oldest.
    for (let i = 0; i <= 20; i++) await socket.req(`s${i}`, [{ kinds: [1] }])
    const note = sign(alice, { kind: 1 })
    await socket.publish(note)
    // The OK is sent after the live delivery, on the same socket.
    const deliveredTo = socket.frames.filter((f) => f[0] === 'EVENT').map((f) => f[1])
    expect(deliveredTo).toHaveLength(20)
    expect(deliveredTo).not.toContain('s0')
    // With no CLOSED frame the client is never told that s0 has stopped receiving.
    expect(socket.frames.some((f) => f[0] === 'CLOSED')).toBe(false)
  })

  it('closes client sockets on stop, and the sweep closes a relay a test forgot', async () => {
    const relay = await startTestRelay()
    const socket = await useRawSocket(relay.url)
    expect(openHarnessItems()).toContain(`test relay ${relay.url}`)
    expect(await stopOpenRelays()).toContain(`test relay ${relay.url}`)
    // 1006 is what a client reports when the connection ends without a close frame, so the socket
    // was cut, not closed by handshake.
    expect((await socket.closed).code).toBe(1006)
    // The raw socket leaves the open list in its close handler, just before closed resolves;
    // checking before that await could still find it listed.
    expect(openHarnessItems()).toEqual([])
    await relay.stop() // a second stop is harmless
  })

  it('cuts client sockets on dropConnections and keeps accepting new ones', async () => {
    const relay = await useTestRelay()
    const socket = await useRawSocket(relay.url)
    relay.dropConnections()
    await socket.closed
    // The client may see the cut before the relay has counted it, so the relay's side is awaited
    // separately.
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    const again = await useRawSocket(relay.url)
    expect((await again.req('r', [{ kinds: [1] }])).end).toBe('EOSE')
    // The total counts connections ever made, so the dropped one and its successor give 2.
    expect(relay.traffic.totalConnections).toBe(2)
  })
})
