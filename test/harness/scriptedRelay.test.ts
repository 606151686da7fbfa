/*
 * Runs the scripted relay over real WebSocket connections on the local machine and checks both its
 * normal behaviour and its switchable faults. A test starts a relay with options, talks to it
 * through a raw socket when exact frames matter or a nostr-tools client when the library's view
 * matters, then checks the answers, the stored events and the traffic counters. The "use" helpers
 * tie each relay and client to the running test, so the bodies hold no cleanup. Waits settle on a
 * frame, a socket's close or a traffic count, and the order of those waits is what keeps the later
 * assertions free of races.
 */
import { describe, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { makeAuthEvent } from 'nostr-tools/nip42'
import { CLOSED_PREFIXES, openHarnessItems, startScriptedRelay, stopOpenRelays, useRawSocket, useScriptedRelay, useTestClient } from './index'

/**
 * The default signer, so a filter on ALICE matches whatever sign() makes without a key of its own.
 */
const alice = generateSecretKey()
const ALICE = getPublicKey(alice)
/**
 * The secret key is thrown away: BOB can be named in a tag or filter, but nothing here can sign or
 * authenticate as BOB.
 */
const BOB = getPublicKey(generateSecretKey())
const nowSeconds = () => Math.floor(Date.now() / 1000)
/**
 * Shared by all tests in the file and only ever raised, so default events differ from one test to
 * the next as well as within one.
 */
let serial = 0

/**
 * Each call dates its event one second further back: calls 1 and 2 within the same second give now
 * - 1 and now - 2, so later calls make older events. If the clock ticks between them the times can
 * tie, and the numbered content still keeps the ids apart. The given fields are spread last and
 * replace the defaults, so a test that needs a certain order must pass created_at.
 */
function sign(fields: { kind: number; tags?: string[][]; content?: string; created_at?: number }, key = alice): NostrEvent {
  serial += 1
  return finalizeEvent({ tags: [], content: `n${serial}`, created_at: nowSeconds() - serial, ...fields }, key)
}
const notes = (n: number) => Array.from({ length: n }, () => sign({ kind: 1 }))
/**
 * The event as it looks after crossing the wire. finalizeEvent leaves a symbol-keyed "verified"
 * mark on its result, which JSON drops; without this round trip a deep comparison with a received
 * event would see the extra key.
 */
const fresh = (e: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(e))

describe('startScriptedRelay', () => {
  it('stores an event and serves it back by filter, then live', async () => {
    const relay = await useScriptedRelay()
    expect(relay.url).toBe(`ws://127.0.0.1:${relay.port}`)
    const client = await useTestClient(relay.url)
    const note = sign({ kind: 1, content: 'hello' })
    // publish() resolves with the reason text of the relay's OK, which is empty for a newly stored
    // event; a duplicate would give a "duplicate:" text instead.
    await expect(client.publish(note)).resolves.toBe('')

    const got: string[] = []
    // Resolving on EOSE means that the stored events have all arrived before the list is compared.
    await new Promise<void>((resolve) => {
      client.subscribe([{ authors: [ALICE], kinds: [1] }], { onevent: (e) => got.push(e.id), oneose: resolve })
    })
    expect(got).toEqual([note.id])

    const socket = await useRawSocket(relay.url)
    // Waiting for the end of the stored read first makes sure the subscription is in place when
    // the reaction is added. No kind 7 event is stored yet, so the next EVENT frame can only be
    // the live one.
    await socket.req('live', [{ kinds: [7] }])
    const reaction = sign({ kind: 7 })
    relay.addEvents(reaction)
    expect(await socket.next('EVENT')).toEqual(['EVENT', 'live', fresh(reaction)])
    expect(relay.events.map((e) => e.id)).toContain(note.id)
  })

  it('applies per-filter limits, newest first, and keeps the newest replaceable event', async () => {
    // Times are given outright because sign() would date the second event before the first. Kind
    // 10050 lies in the replaceable range, where one event per author and kind is kept.
    const t = nowSeconds()
    const older = sign({ kind: 10050, created_at: t - 100 })
    const newer = sign({ kind: 10050, created_at: t - 50 })
    const relay = await useScriptedRelay({ events: [older, newer, ...notes(5)] })
    const socket = await useRawSocket(relay.url)
    expect((await socket.req('l', [{ kinds: [10050] }])).events.map((e) => e.id)).toEqual([newer.id])
    const limited = await socket.req('n', [{ kinds: [1], limit: 2 }])
    expect(limited.events).toHaveLength(2)
    // Equal times are allowed, since the clock may tick between two sign() calls and give both
    // notes the same second.
    expect(limited.events[0]!.created_at).toBeGreaterThanOrEqual(limited.events[1]!.created_at)
    // The older event lost its place to the newer one, yet sending it again is answered with true
    // and a "duplicate:" reason, not with a refusal.
    expect(await socket.publish(older)).toEqual(['OK', older.id, true, expect.stringMatching(/^duplicate:/)])
  })

  it('silent: accepts frames and answers nothing', async () => {
    // With requireAuth set as well, the empty sent record below also proves that the challenge on
    // connect is held back.
    const relay = await useScriptedRelay({ silent: true, requireAuth: true, events: notes(2) })
    const socket = await useRawSocket(relay.url)
    socket.send(['REQ', 's', { kinds: [1] }])
    socket.send(['EVENT', sign({ kind: 1 })])
    // Frames are answered in the tick they arrive, so once counted, any answer would be counted too.
    await relay.traffic.waitFor('received', 'EVENT', 1)
    // Frames of one socket arrive in order, so once the EVENT is counted the REQ sent before it
    // has been counted too.
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
    expect(relay.traffic.sent).toEqual({})
    expect(socket.frames).toEqual([])
  })

  it('silent can be switched on for clients already connected', async () => {
    const relay = await useScriptedRelay({ events: notes(1) })
    const socket = await useRawSocket(relay.url)
    expect((await socket.req('a', [{ kinds: [1] }])).end).toBe('EOSE')
    relay.setFaults({ silent: true })
    socket.send(['REQ', 'b', { kinds: [1] }])
    // Counters run from the relay's start, so the 2 covers both "a" and "b". The EOSE count
    // staying at 1 shows that only "a" was answered.
    await relay.traffic.waitFor('received', 'REQ', 2)
    expect(relay.traffic.count('sent', 'EOSE')).toBe(1)
  })

  it('noEose: sends the stored events and no EOSE', async () => {
    const relay = await useScriptedRelay({ noEose: true, events: notes(3) })
    const socket = await useRawSocket(relay.url)
    // Sent as a bare frame because req() waits for an end of the read, and this relay gives none.
    socket.send(['REQ', 's', { kinds: [1] }])
    for (let i = 0; i < 3; i++) await socket.next('EVENT')
    await relay.traffic.waitFor('received', 'REQ', 1)
    expect(relay.traffic.count('sent', 'EVENT')).toBe(3)
    expect(relay.traffic.count('sent', 'EOSE')).toBe(0)
  })

  // The columns are the drop threshold, the events stored and the events the client should get. A
  // threshold of 0 cuts the socket before the first event.
  it.each([
    [2, 5, 2],
    [0, 3, 0],
  ])('dropAfterEvents %i: with %i stored, the client gets %i events, then the socket dies', async (dropAt, stored, expected) => {
    const relay = await useScriptedRelay({ dropAfterEvents: dropAt, events: notes(stored) })
    const socket = await useRawSocket(relay.url)
    socket.send(['REQ', 's', { kinds: [1] }])
    // 1006 is what a WebSocket reports when the connection ends without a close frame, so this
    // tells a cut line from an orderly close.
    expect((await socket.closed).code).toBe(1006)
    expect(socket.frames.filter((f) => f[0] === 'EVENT')).toHaveLength(expected)
    expect(socket.frames.some((f) => f[0] === 'EOSE')).toBe(false)
  })

  it('dropAfterEvents beyond the stored events ends the read normally', async () => {
    // Only 2 events are stored, so the threshold of 10 is not reached and the socket stays open
    // after EOSE.
    const relay = await useScriptedRelay({ dropAfterEvents: 10, events: notes(2) })
    const socket = await useRawSocket(relay.url)
    expect(await socket.req('s', [{ kinds: [1] }])).toMatchObject({ end: 'EOSE', events: [expect.anything(), expect.anything()] })
    expect(socket.isOpen).toBe(true)
  })

  // The retry value goes out untouched as the fifth element of the OK frame, whatever its type.
  // When it is undefined the frame has just four elements, which is why the last row expects an
  // empty tail.
  it.each<[string, unknown, unknown[]]>([
    ['a whole number of ms', '1500', ['1500']],
    ['a malformed value', 'soon', ['soon']],
    ['a negative number', -5, [-5]],
    ['no fifth element', undefined, []],
  ])('rateLimit with %s answers OK false "rate-limited: …" and stores nothing', async (_, retryAfter, fifth) => {
    const relay = await useScriptedRelay({ rateLimit: { message: 'rate-limited: slow down', retryAfter } })
    const socket = await useRawSocket(relay.url)
    const note = sign({ kind: 1 })
    expect(await socket.publish(note)).toEqual(['OK', note.id, false, 'rate-limited: slow down', ...fifth])
    expect(relay.events).toEqual([])
  })

  it('rateLimit with times switches itself off after that many answers', async () => {
    const relay = await useScriptedRelay({ rateLimit: { message: 'rate-limited: wait', retryAfter: '1000', times: 1 } })
    const client = await useTestClient(relay.url)
    const note = sign({ kind: 1 })
    await expect(client.publish(note)).rejects.toThrow('rate-limited: wait')
    // The single allowed answer has been used, so the fault now reads null. The same note is then
    // accepted with an empty reason, which also shows that the refused attempt did not store it.
    expect(relay.faults.rateLimit).toBeNull()
    await expect(client.publish(note)).resolves.toBe('')
  })

  it.each(CLOSED_PREFIXES)('closeReq answers a REQ with CLOSED "%s: …"', async (prefix) => {
    const relay = await useScriptedRelay({ closeReq: { reason: `${prefix}: scripted` }, events: notes(1) })
    const socket = await useRawSocket(relay.url)
    // A matching event is stored, so the empty list shows that the CLOSED comes in place of the
    // read, not after it.
    expect(await socket.req('s', [{ kinds: [1] }])).toEqual({ events: [], end: 'CLOSED', reason: `${prefix}: scripted` })
  })

  it('closeReq afterEose sends the events and EOSE first; closeSubscriptions closes live ones', async () => {
    // With times set to 1 the fault is spent on "a", which leaves "b" as a live subscription for
    // closeSubscriptions to end.
    const relay = await useScriptedRelay({ closeReq: { reason: 'error: shutting down', afterEose: true, times: 1 }, events: notes(2) })
    const socket = await useRawSocket(relay.url)
    expect(await socket.req('a', [{ kinds: [1] }])).toMatchObject({ end: 'EOSE', events: [expect.anything(), expect.anything()] })
    expect(await socket.next('CLOSED')).toEqual(['CLOSED', 'a', 'error: shutting down'])

    expect((await socket.req('b', [{ kinds: [1] }])).end).toBe('EOSE')
    relay.closeSubscriptions('restricted: go away')
    expect(await socket.next('CLOSED')).toEqual(['CLOSED', 'b', 'restricted: go away'])
    // Zero covers both ways of closing: "a" was removed by the fault and "b" by the call.
    expect(relay.connections[0]!.subscriptions.size).toBe(0)
  })

  it('rejectEvent answers OK false with its reason', async () => {
    const relay = await useScriptedRelay({ rejectEvent: { reason: 'blocked: not on the list' } })
    const socket = await useRawSocket(relay.url)
    const note = sign({ kind: 1 })
    expect(await socket.publish(note)).toEqual(['OK', note.id, false, 'blocked: not on the list'])
    expect(relay.events).toEqual([])
  })

  it('holdOk stores and delivers events at once and holds their OK answers until released, in order', async () => {
    const relay = await useScriptedRelay({ holdOk: true })
    const listener = await useRawSocket(relay.url)
    // The listener must be subscribed before the events are sent, or it could get them as stored
    // events instead of live ones.
    await listener.req('live', [{ kinds: [1] }])
    const socket = await useRawSocket(relay.url)
    const [first, second] = notes(2)
    socket.send(['EVENT', first])
    socket.send(['EVENT', second])
    // The repeat adds a third answer but no third event: two events are stored while three OKs are
    // held.
    socket.send(['EVENT', first])
    await relay.traffic.waitFor('received', 'EVENT', 3)
    expect(relay.events.map((e) => e.id).sort()).toEqual([first!.id, second!.id].sort())
    // Delivery to other clients does not wait for the OK: the listener has the event while the
    // publisher has no answer yet.
    expect((await listener.next('EVENT'))[2]).toEqual(fresh(first!))
    expect(relay.heldOk).toBe(3)
    expect(relay.traffic.count('sent', 'OK')).toBe(0)

    expect(relay.releaseHeldOk()).toBe(3)
    expect(await socket.next('OK')).toEqual(['OK', first!.id, true, ''])
    expect(await socket.next('OK')).toEqual(['OK', second!.id, true, ''])
    // The held answers keep their own verdicts, so the repeat of the first event comes out last
    // and as a duplicate.
    expect(await socket.next('OK')).toEqual(['OK', first!.id, true, expect.stringMatching(/^duplicate:/)])
    // Held answers were released, but the fault itself is still on; without this the next publish
    // would wait for an OK that is held again.
    relay.setFaults({ holdOk: false })
    const third = sign({ kind: 1 })
    expect(await socket.publish(third)).toEqual(['OK', third.id, true, ''])
  })

  it('holdOk: answers held for a socket that dies are lost; the event stays stored', async () => {
    const relay = await useScriptedRelay({ holdOk: true })
    const socket = await useRawSocket(relay.url)
    const note = sign({ kind: 1 })
    socket.send(['EVENT', note])
    await relay.traffic.waitFor('received', 'EVENT', 1)
    expect(relay.heldOk).toBe(1)
    relay.dropConnections()
    await socket.closed
    // The client seeing its socket close does not mean that the relay has handled the close.
    // Waiting for the relay's own count makes the heldOk check below reliable.
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    expect(relay.heldOk).toBe(0)
    expect(relay.releaseHeldOk()).toBe(0)
    relay.setFaults({ holdOk: false })
    const again = await useRawSocket(relay.url)
    // The "duplicate:" reason is the proof that the event outlived the connection that sent it.
    expect(await again.publish(note)).toEqual(['OK', note.id, true, expect.stringMatching(/^duplicate:/)])
  })

  it('refuses an event with a bad signature, and a malformed one', async () => {
    const relay = await useScriptedRelay()
    const socket = await useRawSocket(relay.url)
    // The content changes after signing, so the id and signature no longer fit the event.
    const forged = { ...fresh(sign({ kind: 1 })), content: 'changed' }
    expect(await socket.publish(forged)).toEqual(['OK', forged.id, false, expect.stringMatching(/^invalid: /)])
    const malformed = { id: 'x'.repeat(64), kind: 'one' }
    // Even an event that fails the shape check has its id echoed, so the sender can match the
    // refusal to what it sent.
    expect(await socket.publish(malformed)).toEqual(['OK', malformed.id, false, expect.stringMatching(/^invalid: /)])
  })

  describe('requireAuth', () => {
    it('challenges on connect, refuses REQ and EVENT with auth-required, and serves after AUTH', async () => {
      const relay = await useScriptedRelay({ requireAuth: true, events: notes(1) })
      const socket = await useRawSocket(relay.url)
      const [, challenge] = await socket.next('AUTH')
      // The challenge belongs to the connection, and the relay exposes it there so a test can
      // compare it with the frame.
      expect(challenge).toBe(relay.connections[0]!.challenge)
      const note = sign({ kind: 1 })
      expect(await socket.publish(note)).toEqual(['OK', note.id, false, expect.stringMatching(/^auth-required: /)])
      expect(await socket.req('s', [{ kinds: [1] }])).toMatchObject({ end: 'CLOSED', reason: expect.stringMatching(/^auth-required: /) })

      const auth = finalizeEvent(makeAuthEvent(relay.url, String(challenge)), alice)
      socket.send(['AUTH', auth])
      expect(await socket.next('OK')).toEqual(['OK', auth.id, true, ''])
      expect(relay.connections[0]!.pubkey).toBe(ALICE)
      expect((await socket.req('s2', [{ kinds: [1] }])).events).toHaveLength(1)
      // This is the note refused before AUTH; element 2 of the OK frame is the accepted flag.
      expect((await socket.publish(note))[2]).toBe(true)
    })

    // Each row spoils one thing and leaves the rest valid. The first four are signed after the
    // change, so their signatures hold and the refusal must come from the changed field; the last
    // one breaks only the signature.
    it.each<[string, (challenge: string, url: string) => object]>([
      ['another challenge', (_, url) => finalizeEvent(makeAuthEvent(url, 'nope'), alice)],
      ['another relay', (challenge) => finalizeEvent(makeAuthEvent('ws://127.0.0.1:1', challenge), alice)],
      ['a stale created_at', (challenge, url) => finalizeEvent({ ...makeAuthEvent(url, challenge), created_at: nowSeconds() - 3600 }, alice)],
      ['a wrong kind', (challenge, url) => finalizeEvent({ ...makeAuthEvent(url, challenge), kind: 1 }, alice)],
      ['a broken signature', (challenge, url) => ({ ...fresh(finalizeEvent(makeAuthEvent(url, challenge), alice)), sig: '0'.repeat(128) })],
    ])('refuses an AUTH event with %s', async (_, build) => {
      const relay = await useScriptedRelay({ requireAuth: 'req' })
      const socket = await useRawSocket(relay.url)
      const [, challenge] = await socket.next('AUTH')
      const auth = build(String(challenge), relay.url) as { id: string }
      socket.send(['AUTH', auth])
      expect(await socket.next('OK')).toEqual(['OK', auth.id, false, expect.stringMatching(/^invalid: /)])
      expect(relay.connections[0]!.pubkey).toBeNull()
    })

    it('rejectAuth refuses a valid AUTH; "event" mode leaves REQ open', async () => {
      const relay = await useScriptedRelay({ requireAuth: 'event', rejectAuth: { reason: 'restricted: not a member' }, events: notes(1) })
      const socket = await useRawSocket(relay.url)
      const [, challenge] = await socket.next('AUTH')
      // In "event" mode the relay still sends its challenge on connect, but a read succeeds before
      // any AUTH.
      expect((await socket.req('s', [{ kinds: [1] }])).events).toHaveLength(1)
      const auth = finalizeEvent(makeAuthEvent(relay.url, String(challenge)), alice)
      socket.send(['AUTH', auth])
      expect(await socket.next('OK')).toEqual(['OK', auth.id, false, 'restricted: not a member'])
    })

    it('works with nostr-tools auth, and turning it on at run time challenges open clients', async () => {
      const relay = await useScriptedRelay()
      const client = await useTestClient(relay.url)
      relay.setFaults({ requireAuth: true })
      // The challenge is on its way before the publish starts, and frames keep their order on one
      // socket. When the publish is rejected the client therefore already holds the challenge that
      // auth() needs.
      await relay.traffic.waitFor('sent', 'AUTH', 1)
      const note = sign({ kind: 1 })
      await expect(client.publish(note)).rejects.toThrow(/^auth-required: /)
      await expect(client.auth(async (t) => finalizeEvent(t, alice))).resolves.toBe('')
      await expect(client.publish(note)).resolves.toBe('')
    })

    it('serves a gift wrap only to the authenticated key it p-tags', async () => {
      const wrap = sign({ kind: 1059, tags: [['p', BOB]] }, generateSecretKey())
      const relay = await useScriptedRelay({ requireAuth: true, events: [wrap] })
      const socket = await useRawSocket(relay.url)
      const [, challenge] = await socket.next('AUTH')
      socket.send(['AUTH', finalizeEvent(makeAuthEvent(relay.url, String(challenge)), alice)])
      await socket.next('OK')
      // The filter matches the stored wrap exactly, but the socket is authenticated as ALICE and
      // the wrap is tagged for BOB, so the read comes back empty.
      expect((await socket.req('spy', [{ kinds: [1059], '#p': [BOB] }])).events).toEqual([])
    })
  })

  it('serveOutsideFilter sends every stored event whatever the filter', async () => {
    const note = sign({ kind: 1 })
    const reaction = sign({ kind: 7 })
    const relay = await useScriptedRelay({ serveOutsideFilter: true, events: [note, reaction] })
    const socket = await useRawSocket(relay.url)
    // The filter asks for kind 1 only, so the kind 7 reaction in the result shows that filtering
    // is skipped. The ids are sorted because the order is not under test.
    const read = await socket.req('s', [{ kinds: [1] }])
    expect(read.events.map((e) => e.id).sort()).toEqual([note.id, reaction.id].sort())
  })

  it('badSignatures sends events that fail verification, stored and live', async () => {
    const relay = await useScriptedRelay({ badSignatures: true, events: notes(1) })
    const socket = await useRawSocket(relay.url)
    const read = await socket.req('s', [{ kinds: [1] }])
    expect(read.events).toHaveLength(1)
    expect(verifyEvent(read.events[0]!)).toBe(false)
    // The subscription from the read above is still open, so this event reaches the socket live.
    relay.addEvents(sign({ kind: 1 }))
    expect(verifyEvent((await socket.next('EVENT'))[2] as NostrEvent)).toBe(false)
  })

  it('extraEvents are sent as given with every REQ', async () => {
    const junk = [{ id: 'not-hex' }, 'text', sign({ kind: 9 })]
    const relay = await useScriptedRelay({ extraEvents: junk })
    const socket = await useRawSocket(relay.url)
    // Nothing is stored, so the read holds just the extras, in the order given. They pass through
    // JSON here to match what the socket parsed.
    expect((await socket.req('s', [{ kinds: [1] }])).events).toEqual(junk.map((j) => JSON.parse(JSON.stringify(j))))
  })

  it('counts frames by type and awaits counts without sleeping', async () => {
    const relay = await useScriptedRelay({ events: notes(2) })
    const socket = await useRawSocket(relay.url)
    for (const id of ['a', 'b', 'c']) socket.send(['REQ', id, { kinds: [1] }])
    socket.send(['CLOSE', 'a'])
    await relay.traffic.waitFor('received', 'REQ', 3)
    await relay.traffic.waitFor('received', 'CLOSE', 1)
    expect(relay.traffic.received).toEqual({ REQ: 3, CLOSE: 1 })
    // Three reads of two stored notes give 6 EVENT and 3 EOSE frames; the CLOSE gets no answer.
    // The exact match also rules out frames of other types.
    expect(relay.traffic.sent).toEqual({ EVENT: 6, EOSE: 3 })
    expect(relay.traffic.framesOfType('REQ').map((f) => f[1])).toEqual(['a', 'b', 'c'])
    // The count in the message is read when the wait times out, so it reports the 3 frames seen by
    // then.
    await expect(relay.traffic.waitFor('received', 'REQ', 4, { timeoutMs: 50 })).rejects.toThrow(/4 REQ frame\(s\) received \(have 3\)/)
  })

  it('answers what it does not serve: unparsable text, COUNT, unknown types', async () => {
    const relay = await useScriptedRelay()
    const socket = await useRawSocket(relay.url)
    socket.sendText('{not json')
    expect(await socket.next('NOTICE')).toEqual(['NOTICE', expect.stringMatching(/^invalid: /)])
    socket.send(['COUNT', 'c', { kinds: [1] }])
    // A COUNT carries a query id, so its refusal is a CLOSED naming that id; a frame of unknown
    // type is answered with a NOTICE.
    expect(await socket.next('CLOSED')).toEqual(['CLOSED', 'c', expect.stringMatching(/^unsupported: /)])
    socket.send(['HELLO'])
    expect(await socket.next('NOTICE')).toEqual(['NOTICE', expect.stringMatching(/^unsupported: /)])
    // One REQ with 21 filters is more than the relay takes, and the whole subscription is refused.
    socket.send(['REQ', 'many', ...Array.from({ length: 21 }, () => ({ kinds: [1] }))])
    expect(await socket.next('CLOSED')).toEqual(['CLOSED', 'many', expect.stringMatching(/^invalid: /)])
  })

  it('closes client sockets on stop and restarts on the same port; the sweep closes a forgotten relay', async () => {
    // Started without the "use" helper, so no stop is registered and the second relay below can be
    // left open on purpose for the sweep.
    const relay = await startScriptedRelay()
    const socket = await useRawSocket(relay.url)
    await relay.stop()
    expect((await socket.closed).code).toBe(1006)
    const again = await startScriptedRelay({ port: relay.port })
    expect(again.url).toBe(relay.url)
    expect(openHarnessItems()).toContain(`scripted relay ${relay.url}`)
    // The exact list holds only while no other test has a harness item open. It also shows that
    // the first relay and its socket left the list when they closed, and the sweep ends the second
    // relay.
    expect(await stopOpenRelays()).toEqual([`scripted relay ${relay.url}`])
  })

  it('dropConnections cuts every client and keeps listening', async () => {
    const relay = await useScriptedRelay()
    const first = await useRawSocket(relay.url)
    const second = await useRawSocket(relay.url)
    // Both sockets must be known to the relay before the cut, so the wait is on its own count.
    await relay.traffic.until(() => relay.traffic.openConnections === 2)
    relay.dropConnections()
    await Promise.all([first.closed, second.closed])
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
    // A new client can connect and read on the same URL, so only the connections were cut and not
    // the listener.
    expect((await (await useRawSocket(relay.url)).req('s', [{ kinds: [1] }])).end).toBe('EOSE')
  })
})
