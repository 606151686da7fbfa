/*
 * Exercises the nearby messaging service in three settings: a bare service for its foreground
 * transitions, one app on a simulated hub radio for lifecycle, holders and scanning, and pairs of
 * apps that message each other while the hub loses packets. The hub tests take radio, clock and
 * storage from the rig, so long waits pass on the rig's clock, not in real time. The pair tests
 * share a pattern: connect both apps, change the hub's link conditions, send, run the clock until
 * a condition holds, then compare stored rows. Both apps write to one database, so queries about
 * one side filter by its account.
 */
import { and, eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { useNearbyRig, type NearbyApp, type NearbyRig } from '../../test/harness/nearbyServiceRig'
import { deliveryStatusStore } from '../messaging/model'
import { db, messages, outbox, proximityPeers } from '../storage'
import { ProximityPacketType } from './protocol'
import { NEARBY_BACKGROUND_RETRY_SECONDS } from './proximityServiceConstants'
import { setProximityEnabled } from './proximityEnabled'
import { ProximityService } from './index'

/**
 * Sixty-four hex characters, the length of a public key in hex; the test needs nothing of it but
 * that it differs from B.
 */
const A = 'a'.repeat(64)

describe('the foreground state', () => {
  // Each transition reads the account's nearby switch.
  let database: InstalledTestDatabase
  beforeAll(async () => {
    database = await installTestDatabase()
  })
  afterAll(() => database.destroy())

  it('follows the transitions in order; false for an account that is not in the foreground changes nothing', async () => {
    const service = new ProximityService()
    const B = 'b'.repeat(64)
    // Not awaited one by one: the order of the calls is the order they apply in.
    void service.setForegroundState(A, true)
    // B replaces A in the field within this call, before the work queued by either call has run.
    void service.setForegroundState(B, true)
    // Trace: the field already holds B, so false for A finds no match and leaves it. Were the
    // field cleared for any account, this late call would take B out of the foreground.
    await service.setForegroundState(A, false) // the previous account's late clean-up after a switch
    expect(service.foregroundAccountPubkey).toBe(B)
    await service.setForegroundState(B, false)
    expect(service.foregroundAccountPubkey).toBeNull()
  })
})

describe('the service\'s lifecycle over a hub radio', () => {
  const rig = useNearbyRig()

  // Wraps the port's scan method so that the duration of each later scan request is recorded
  // before the request goes on. Call it before the scans that are to be counted. The returned
  // array is live and keeps growing; a 0 in it stands for a scan without an end.
  function countScans(app: NearbyApp): number[] {
    const scans: number[] = []
    const scan = app.port.startScanAsync
    app.port.startScanAsync = (duration) => {
      scans.push(duration)
      return scan(duration)
    }
    return scans
  }

  // The limit counts bytes, not characters. 21 of the three-byte characters take 63 bytes and a
  // 22nd would need 66, so one byte stays unused. 16 of the four-byte ones take exactly 64. In the
  // last case the space is byte 64 and fits, the x does not, and the space left at the end is
  // trimmed.
  it.each<[string, string, string]>([
    ['32 characters of three UTF-8 bytes', 'あ'.repeat(32), 'あ'.repeat(21)],
    ['16 characters of four UTF-8 bytes', '𝒜'.repeat(16), '𝒜'.repeat(16)],
    ['a name that the cut leaves with a space at its end', `${'あ'.repeat(21)} x`, 'あ'.repeat(21)],
  ])('advertises %s cut to 64 bytes by whole code points', async (_name, displayName, advertised) => {
    const { app } = rig.current
    await app.start()
    // Replaces the loaded identity in memory: `localProfile` reads the field at the time of the
    // call, so no storage or second start is needed.
    app.service.identity = { ...app.service.identity!, displayName }
    expect(app.service.localProfile().name).toBe(advertised)
  })

  it('fails to build a profile without an identity', () => {
    // The app has not been started here, so no identity is loaded, and the profile is refused
    // rather than built with empty fields.
    expect(() => rig.current.app.service.localProfile()).toThrow('Nearby identity is unavailable')
  })

  it('starts with the radio\'s permission and advertises the profile; a start for the running account only reads the switch', async () => {
    const { app } = rig.current
    await app.start()
    expect(app.service.runsFor(app.account)).toBe(true)
    const peer = await rig.current.peer()
    await peer.scan(0)
    // The hub connects a scanning radio only to advertising ones.
    await rig.current.until(() => peer.connections.some((c) => c.state === 'connected'), 'the peer finding the app')
    // The switch is written directly, not through `setFeatureEnabled`, so no stop is queued. The
    // next start then reads the switch before it looks whether the account already runs: it
    // rejects, yet the running session stays as it was.
    await setProximityEnabled(app.account, false, app.store)
    await expect(app.service.start(app.account, true)).rejects.toThrow('Nearby messaging is disabled')
    expect(app.service.sessionStarted).toBe(true)
  })

  // The rows break the start at successively later points: before any listener is installed, after
  // the listeners but before the account is set, and after account and identity are both set. Each
  // point has more to undo than the one before.
  it.each<[string, (app: NearbyApp) => void, string, boolean]>([
    ['without a radio', (app) => void (app.port.isAvailable = () => false), 'Nearby messaging requires a development build.', false],
    ['when the permission is refused', (app) => void (app.port.requestPermissions = async () => false), 'Bluetooth permission was denied.', false],
    ['when the radio refuses to advertise', (app) => void (app.port.startAdvertisingAsync = async () => {
      throw new Error('advertising refused')
    }), 'advertising refused', true],
  ])('fails to start %s and leaves no listener behind', async (_name, breakRadio, message, hadAccount) => {
    const { app } = rig.current
    // The port is altered before the start, because the start asks it for availability, permission
    // and advertising in that order.
    breakRadio(app)
    await expect(app.start()).rejects.toThrow(message)
    expect(app.service.subscriptions).toEqual([])
    expect([app.service.accountPubkey, app.service.identity, app.service.sessionStarted]).toEqual([null, null, false])
    expect(hadAccount || app.service.accountPubkey === null).toBe(true)
  })

  it('takes back sends a stopped session left in flight', async () => {
    const { app } = rig.current
    const { outbox } = await import('../storage')
    const { db } = await import('../storage')
    // The first two rows are in states that wait for a live session, while the third has come to
    // its end. All are due at second 5, so a changed time shows which rows the start touched.
    await db.insert(outbox).values([
      { messageId: '1'.repeat(64), accountPubkey: app.account, conversationKey: 'c'.repeat(64), deliveryKind: 'proximity', status: 'sending', attempts: 1, nextAttemptAt: 5, updatedAt: 1 },
      { messageId: '2'.repeat(64), accountPubkey: app.account, conversationKey: 'c'.repeat(64), deliveryKind: 'proximity', status: 'awaiting_ack', attempts: 1, nextAttemptAt: 5, updatedAt: 1 },
      { messageId: '3'.repeat(64), accountPubkey: app.account, conversationKey: 'c'.repeat(64), deliveryKind: 'proximity', status: 'failed', attempts: 1, nextAttemptAt: 5, updatedAt: 1 },
    ])
    await app.start()
    const rows = await db.select({ status: outbox.status, next: outbox.nextAttemptAt }).from(outbox).orderBy(outbox.messageId)
    // Outbox times are whole seconds while the clock gives milliseconds, so the expected value is
    // rounded down the way the service does it.
    const now = Math.floor(rig.current.clock.now() / 1000)
    // The rows come ordered by message id, so the positions match the inserts: two are queued and
    // due now, and the failed one keeps both its state and its old time.
    expect(rows).toEqual([{ status: 'queued', next: now }, { status: 'queued', next: now }, { status: 'failed', next: 5 }])
  })

  it('counts holders: the first continuous one clears the discoveries (not the peers), a release acts once', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    // Puts one radio find into both the discoveries and the peers, so that the next step can show
    // which of the two is cleared.
    app.service.discovery.surfaceProfile('c:radio-1', peer.profile, -60)
    // The count of continuous holders is still 0 here, which is the condition for clearing the
    // discoveries. The second `acquire` below finds 1 and must keep what the first holder has
    // found since.
    const release = await app.service.acquire(app.account, { continuousScan: true })
    expect(app.store.getState().discoveries.size).toBe(0)
    expect(app.store.getState().peers.size).toBe(1)
    app.service.discovery.surfaceProfile('c:radio-1', peer.profile, -60)
    const second = await app.service.acquire(app.account, { continuousScan: true })
    expect(app.store.getState().discoveries.size).toBe(1)
    expect([app.service.references, app.service.continuousScanReferences]).toEqual([2, 2])
    release()
    // The repeated call must do nothing. If it counted, both numbers would fall from 2 to 0 while
    // the second holder still relies on the service.
    release()
    expect([app.service.references, app.service.continuousScanReferences]).toEqual([1, 1])
    second()
    expect([app.service.references, app.service.continuousScanReferences]).toEqual([0, 0])
  })

  it('keeps the later holder\'s active peer; its release leaves none, the earlier one\'s leaves the field alone', async () => {
    const { app } = rig.current
    await app.start()
    const [p1, p2] = ['1'.repeat(64), '2'.repeat(64)]
    // The active peer is one field, not a stack. It goes p1, then p2; releasing the later holder
    // clears it and does not bring p1 back; the first release then finds null instead of p1 and
    // changes nothing.
    const first = await app.service.acquire(app.account, { activePeer: p1 })
    const later = await app.service.acquire(app.account, { activePeer: p2 })
    expect(app.service.activePeer).toBe(p2)
    later()
    expect(app.service.activePeer).toBeNull()
    first()
    expect(app.service.activePeer).toBeNull()
  })

  it('takes back the counts of a holder whose start fails', async () => {
    const { app } = rig.current
    // The account's switch has not been turned on, so the start inside `acquire` rejects after the
    // counts were raised and the peer was set. The caller gets no release function, so `acquire`
    // itself has to undo both.
    await expect(app.service.acquire(app.account, { continuousScan: true, activePeer: '1'.repeat(64) })).rejects.toThrow('Nearby messaging is disabled')
    expect([app.service.references, app.service.continuousScanReferences, app.service.activePeer]).toEqual([0, 0, null])
  })

  it('scans continuously for a continuous holder, also on refresh; rescans every 30 s for an unsettled active peer', async () => {
    const { app, clock } = rig.current
    await app.start()
    // Installed after the start, so the list holds just the scans that the holders below cause.
    const scans = countScans(app)
    const release = await app.service.acquire(app.account, { continuousScan: true })
    await app.service.refresh()
    // One entry from `acquire` and one from `refresh`. Both must be 0, since a timed refresh would
    // cut the continuous holder's scan short.
    expect(scans).toEqual([0, 0])
    // A release returns before its scanning work is done, so the end of the scan is waited for
    // rather than asserted at once.
    release()
    await rig.current.until(() => app.store.getState().scanning === false, 'the scan to stop')
    const peer = '1'.repeat(64)
    // This holder's peer is neither connected nor failed, so it gets a timed scan at once and a
    // timer for the next one 30 s later.
    await app.service.acquire(app.account, { activePeer: peer })
    expect(scans).toEqual([0, 0, 10_000])
    // The advance passes the end of the 10 s scan and reaches the 30 s timer, which makes the
    // fourth entry in the list.
    clock.advance(30_000)
    await rig.current.until(() => scans.length === 4, 'the rescan')
    expect(scans[3]).toBe(10_000)
    // Once the active peer is settled (here: a failure is recorded), the rescans stop.
    app.service.peers.connectionFailures.set(peer, 'failed')
    // The failure was put straight into the map, which triggers nothing by itself. The pending
    // timer is what notices it: it fires, finds the peer settled and stops the scan without arming
    // another timer.
    clock.advance(30_000)
    await rig.current.until(() => app.store.getState().scanning === false, 'the scan to stop')
    // A further full interval goes by to show that no timer is left, not merely that one was late.
    clock.advance(30_000)
    expect(scans).toHaveLength(4)
    expect(app.service.chatScanTimer).toBeNull()
  })

  it('owes one timed scan each time an account comes to the foreground, and a new one for another account', async () => {
    const { app } = rig.current
    // Turned on without a start, so that the foreground report below is what starts the session.
    await setProximityEnabled(app.account, true, app.store)
    const scans = countScans(app)
    const { ensureProximityIdentity } = await import('./proximityIdentity')
    // A foreground report starts the service just for an account that already has an identity;
    // without this line the transition would drop the owed scan and start nothing.
    await ensureProximityIdentity(app.account)
    void app.service.setForegroundState(app.account, true)
    // The same account again: no second scan is owed, and the transition queued by this call finds
    // the first scan still running and leaves it alone. That is why one 10 s entry is expected and
    // not two.
    await app.service.setForegroundState(app.account, true)
    expect(app.service.runsFor(app.account)).toBe(true)
    expect(scans).toEqual([10_000])
    const other = await rig.current.addApp()
    // Not awaited yet, because the debt is recorded during the call itself and is gone once the
    // transition has run.
    const transition = app.service.setForegroundState(other.account, true)
    expect(app.service.pendingForegroundScanAccount).toBe(other.account)
    await transition
    // The other account's switch is off: its owed scan is dropped.
    expect(app.service.pendingForegroundScanAccount).toBeNull()
  })

  it('changes nothing for a background report of an account not in the foreground, but still queues it', async () => {
    const { app } = rig.current
    await app.service.setForegroundState(app.account, true)
    // Keeping the promise lets the test see that a new step was chained even though the foreground
    // account does not change.
    const before = app.service.foregroundTransition
    const transition = app.service.setForegroundState('f'.repeat(64), false)
    expect(app.service.foregroundTransition).not.toBe(before)
    await transition
    expect(app.service.foregroundAccountPubkey).toBe(app.account)
  })

  it('stops once a start that was running when the app left the foreground has ended', async () => {
    const { app, vault } = rig.current
    await setProximityEnabled(app.account, true, app.store)
    // Holds the start midway, at the loading of the identity, when `sessionStarted` is still
    // false. A transition that merely looked at that flag would find nothing to stop, and the
    // start would then leave a session running with the app in the background.
    const held = vault.hold('ensureProximity')
    const start = app.service.start(app.account, true)
    await held.reached
    // No foreground account was ever reported, so the field stays null. The queued step still
    // runs, waits for the running start and stops what it brought up.
    const left = app.service.setForegroundState(app.account, false)
    held.release()
    await start
    // Checked as soon as the start resolves: the session did come up, so the false further down is
    // the work of the stop and not of a start that gave up.
    expect(app.service.sessionStarted).toBe(true)
    await left
    expect(app.service.sessionStarted).toBe(false)
  })

  it('keeps the Bluetooth state when the event carries none as text', async () => {
    const { app } = rig.current
    await app.start()
    await rig.current.until(() => app.store.getState().bluetoothState === 'poweredOn', 'the radio state')
    app.radio.setPowered(false)
    await rig.current.until(() => app.store.getState().bluetoothState === 'poweredOff', 'the new state')
    // One subscription for each of the five radio events. Switching Bluetooth off changes the
    // shown state but does not end the session or its listeners.
    expect(app.service.subscriptions).toHaveLength(5)
    // A state that is not text: the service leaves the store alone.
    app.service.installListeners({ ...app.port, addListener: (name, callback) => {
      // Fires during registration with a number as the state, so the check needs no wait. The
      // earlier real listeners are gone by then, since installing new ones removes them first.
      if (name === 'onBluetoothState') (callback as (event: unknown) => void)({ state: 5 })
      return { remove: () => {} }
    } })
    expect(app.store.getState().bluetoothState).toBe('poweredOff')
  })

  it('stops a session whose link keys fail to release: the failure is logged and skipped, the reset completes', async () => {
    const { app } = rig.current
    await app.start()
    const peer = await rig.current.peer()
    const { endpointId } = await rig.current.readyLink(peer)
    const context = rig.current.context(endpointId)!
    // Makes the release of this link's keys reject in the middle of the stop, with the rest of the
    // clean-up still ahead.
    context.secure!.destroy = async () => {
      throw new Error('engine gone')
    }
    await app.service.stop(true)
    // The line is matched at its start and end: the step's name opens it and the error's text
    // closes it.
    expect(app.traces.some((line) => line.startsWith('[nearby] session release') && line.endsWith('engine gone'))).toBe(true)
    expect([app.service.links.endpointContexts.size, app.service.sessionStarted, app.service.accountPubkey, app.service.subscriptions.length]).toEqual([0, false, null, 0])
    expect(app.store.getState().peers.size).toBe(0)
    // A new start on the same service shows that the failed release left nothing behind that
    // blocks the next session.
    await app.start()
    expect(app.service.runsFor(app.account)).toBe(true)
  })

  it('writes trace lines with no key, session id, name or content in them', async () => {
    const { app } = rig.current
    await app.start()
    // Names that are easy to find are used, so that a leak would show up in a plain text search of
    // the trace.
    const peer = await rig.current.peer({ name: 'Secret Name' })
    const { link, endpointId } = await rig.current.readyLink(peer)
    const { ProximityPacketType, encodeProfileUpdate } = await import('./protocol')
    await link.send(ProximityPacketType.ProfileUpdate, encodeProfileUpdate('Other Secret'))
    await link.send(ProximityPacketType.Ping)
    // The Pong shows that the link still works after the profile update, so the malformed message
    // below meets a ready session.
    await link.expect(ProximityPacketType.Pong)
    // A Message that is no rumor: answered with an Error record, or the end of the link.
    await link.send(ProximityPacketType.Message, new TextEncoder().encode('{"content":"hidden words"}'))
    // Either outcome is accepted. A context that has left the table counts as closed, because the
    // lookup then gives undefined.
    await rig.current.until(() => (rig.current.context(endpointId)?.phase ?? 'closed') === 'closed' || link.pendingPackets() > 0, 'the answer')
    // Keeps the search below from passing on an empty trace.
    expect(app.traces.length).toBeGreaterThan(10)
    const text = app.traces.join('\n')
    for (const secret of [app.account, app.proximityPubkey, peer.proximityPubkey, link.sessionIdHex, 'Secret Name', 'Other Secret', 'hidden words']) {
      expect(text).not.toContain(secret)
    }
  })
})

/** The rig's app and a second one, both started, each with an accepted chat with the other. */
async function startAcceptedPair(rig: NearbyRig) {
  const a = rig.app
  const b = await rig.addApp()
  await a.start()
  await b.start()
  const [keyA, keyB] = [a.proximityPubkey, b.proximityPubkey]
  // Both sides need their own accepted conversation. It is keyed by the other's proximity key,
  // while the stored rows belong to the account key, which is why the queries below use both.
  await a.service.chat.ensureAcceptedConversation(keyB, 'Bea')
  await b.service.chat.ensureAcceptedConversation(keyA, 'Al')
  return { a, b, keyA, keyB }
}

describe('a chat over a lossy link', () => {
  const rig = useNearbyRig()
  const MINUTE = 60_000

  it('stores each message once and in order at the peer, ends each "sent", and leaves no link stuck', { timeout: 120_000 }, async () => {
    const { clock, hub, tapped } = rig.current
    // A fixed seed gives the hub the same run of losses each time, so a failure can be repeated.
    rig.current.seedHub(78)
    const { a, b, keyA, keyB } = await startAcceptedPair(rig.current)
    // Each app has its chat with the other open.
    await a.service.acquire(a.account, { activePeer: keyB })
    await b.service.acquire(b.account, { activePeer: keyA })
    const shown = (app: NearbyApp, peer: string) => app.store.getState().peers.get(peer)
    // One ready endpoint on each side, so a pair with two crossing links does not pass yet; the
    // state shown on both screens has to agree as well.
    const connected = () => a.service.links.readyEndpoints(keyB).length === 1 && b.service.links.readyEndpoints(keyA).length === 1
      && shown(a, keyB)?.connectionStatus === 'connected' && shown(b, keyA)?.connectionStatus === 'connected'
    await rig.current.runUntil(connected, 'the pair connected', MINUTE)
    const readyLinks = (app: NearbyApp) => app.traces.filter((line) => line.includes('trace link ready')).length
    // The count before the faults begin. It is taken off at the end, so that the first handshake
    // does not count as a recovery.
    const readyBefore = new Map([a, b].map((app) => [app, readyLinks(app)]))

    const lossy = { drop: 0.1, duplicate: 0.05, reorder: 0.05 }
    // Conditions apply to one direction, hence the two calls.
    hub.setLinkConditions(a.radio, b.radio, lossy)
    hub.setLinkConditions(b.radio, a.radio, lossy)
    const pause = async (ms: number) => {
      const until = clock.now() + ms
      // The limit lies a minute beyond the wanted pause, so that the condition ends the wait and
      // not the limit.
      await rig.current.runUntil(() => clock.now() >= until, `${ms} ms on`, ms + MINUTE)
    }
    /** Cuts the pair apart for 45 s at the first record of the type that `from` sends from now on. */
    const cutAt = async (from: NearbyApp, type: ProximityPacketType, what: string) => {
      let cut = false
      // The second byte of a packet holds its record type. The flag is set on the first match, so
      // later records of that type do not cut the link again.
      const stopTapping = hub.tap((packet) => {
        if (cut || packet.from !== from.radio.deviceId || packet.payload[1] !== type) return
        cut = true
        hub.partition(a.radio, b.radio)
      })
      // The awaited record may itself need new sessions and repeats before it is sent, so the
      // limit is generous.
      await rig.current.runUntil(() => cut, what, 30 * MINUTE)
      stopTapping()
      await pause(45_000)
      hub.heal(a.radio, b.radio)
    }
    const sent: string[] = []
    // The pauses vary so that sends fall at different moments of the link's life: message 1 is
    // followed by 1,700 ms, message 2 by 3,400 ms, and message 3 by 1,100 ms (5,100 modulo 4,000).
    // Messages 20 and 30 are followed by a cut instead.
    for (let n = 1; n <= 40; n++) {
      sent.push((await a.service.sendMessage({ accountPubkey: a.account, peerPubkey: keyB, content: `message ${n}` })).id)
      // What the chat screen does after each nearby send.
      await a.service.recoverConnection(a.account, keyB)
      // The link goes with B's acknowledgement on the way (B has stored the message, A never hears so), and later
      // with A's message on the way.
      if (n === 20) await cutAt(b, ProximityPacketType.MessageAck, 'an acknowledgement of message 20')
      else if (n === 30) await cutAt(a, ProximityPacketType.Message, 'message 30 on its way')
      else await pause((n * 1_700) % 4_000)
    }
    // Three things must hold together: as many rows as were sent, each marked "sent", and an empty
    // outbox. The outbox is read without an account filter, so B's rows would count too.
    const delivered = async () => {
      const rows = await db.select({ status: messages.deliveryStatus }).from(messages)
        .where(and(eq(messages.accountPubkey, a.account), eq(messages.conversationKey, keyB)))
      return rows.length === sent.length && rows.every((row) => row.status === 'sent') && (await db.select().from(outbox)).length === 0
    }
    // Four lost handshakes in a row end a device's own attempts, with "failed" on its screen until its user retries;
    // while one device still tries, the pair comes back by itself.
    const givenUp = (app: NearbyApp, peer: string) => app.service.peers.connectionFailures.get(peer) === 'failed' && shown(app, peer)?.connectionFailure === 'failed'
    await rig.current.runUntil(async () => (await delivered()) || (givenUp(a, keyB) && givenUp(b, keyA)), 'every message sent, or both given up', 120 * MINUTE)

    hub.setLinkConditions(a.radio, b.radio, null)
    hub.setLinkConditions(b.radio, a.radio, null)
    // The chat screen's recovery, as after a send: it ends a given-up state and changes nothing otherwise.
    await a.service.recoverConnection(a.account, keyB)
    // From here the link loses nothing, so ten minutes must be enough for whatever is still
    // queued.
    await rig.current.runUntil(async () => connected() && (await delivered()), 'the pair connected, every message sent', 10 * MINUTE)

    // Stored once each, in the order A sent them (B's insertion order), with their text.
    const atB = await db.select({ id: messages.id, content: messages.content, sender: messages.senderPubkey }).from(messages)
      .where(and(eq(messages.accountPubkey, b.account), eq(messages.conversationKey, keyA))).orderBy(sql`rowid`)
    // One comparison covers loss, repetition and order, since a missing, doubled or swapped id
    // makes the lists differ.
    expect(atB.map((m) => m.id)).toEqual(sent)
    expect(atB.map((m) => m.content)).toEqual(sent.map((_id, i) => `message ${i + 1}`))
    expect(new Set(atB.map((m) => m.sender))).toEqual(new Set([keyA]))
    expect(sent.map((id) => deliveryStatusStore.getState().byId[id]?.phase)).toEqual(sent.map(() => 'sent'))
    // The faults happened: packets lost, doubled and held back, messages sent again, and links ended on records
    // that failed to open. Each such end was followed by a fresh handshake to a ready link: a device's ready links
    // outnumber its own failures on ready links, the last one lasting.
    for (const fate of ['dropped', 'duplicated', 'reordered'] as const) expect(tapped.some((p) => p.fate === fate)).toBe(true)
    const messageRecords = tapped.filter((p) => p.from === a.radio.deviceId && p.payload[1] === ProximityPacketType.Message)
    // More Message records on the air than the 40 messages shows that some were carried more than
    // once.
    expect(messageRecords.length).toBeGreaterThan(sent.length)
    for (const app of [a, b]) {
      const failedOpen = app.traces.filter((line) => line.startsWith('[nearby] packet handling') && line.includes('phase=ready')).length
      expect(failedOpen).toBeGreaterThan(0)
      // The difference counts new ready links since the faults began. With three failed links
      // there must be at least four new ones: one after each failure, and the one that lasted.
      expect(readyLinks(app) - readyBefore.get(app)!).toBeGreaterThan(failedOpen)
    }
  })
})

describe('a trusted pair whose link came back', () => {
  const rig = useNearbyRig()
  const MINUTE = 60_000

  // Connects the pair without any holder, so `references` stays 0 on both sides and a service may
  // stop once its outbox is empty. Tests that need a service to stay must hold it themselves.
  async function pair() {
    const { a, b, keyA, keyB } = await startAcceptedPair(rig.current)
    // Both radios scan on, as a chat page keeps them: no screen action follows below.
    await a.service.scan(0)
    await b.service.scan(0)
    const connected = () => a.service.links.readyEndpoints(keyB).length === 1 && b.service.links.readyEndpoints(keyA).length === 1
    await rig.current.runUntil(connected, 'the pair connected', MINUTE)
    return { a, b, keyA, keyB, connected }
  }
  // Sends one after another, so the ids come back in the order of the sends and can be compared
  // with the order of receipt.
  const send = async (from: NearbyApp, to: string, texts: string[]) => {
    const ids: string[] = []
    for (const content of texts) ids.push((await from.service.sendMessage({ accountPubkey: from.account, peerPubkey: to, content })).id)
    return ids
  }
  /** The ids each app stored from the other, in the order stored. */
  const receivedBy = async (app: NearbyApp, from: string) => (await db.select({ id: messages.id }).from(messages)
    .where(and(eq(messages.accountPubkey, app.account), eq(messages.senderPubkey, from))).orderBy(sql`rowid`)).map((row) => row.id)
  const outboxOf = async (app: NearbyApp) => db.select({ id: outbox.messageId }).from(outbox).where(eq(outbox.accountPubkey, app.account))

  it('after four failed handshakes in a row on both sides, retries in the background and delivers every queued message on a clean link', { timeout: 120_000 }, async () => {
    const { hub, clock } = rig.current
    const { a, b, keyA, keyB } = await pair()
    // A loss of 1 drops each packet while the radios still find one another. That differs from a
    // partition, which takes the other radio out of reach.
    hub.setLinkConditions(a.radio, b.radio, { drop: 1 })
    hub.setLinkConditions(b.radio, a.radio, { drop: 1 })
    const fromA = await send(a, keyB, ['a1', 'a2', 'a3'])
    const fromB = await send(b, keyA, ['b1', 'b2', 'b3'])
    // Reads the stored failure rather than the service's map, because a stop clears the map while
    // the row outlives the session. A missing row gives undefined, which counts neither as failed
    // nor as cleared.
    const storedFailure = async (app: NearbyApp, peer: string) => (await db.select({ failure: proximityPeers.connectionFailure }).from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, app.account), eq(proximityPeers.proximityPubkey, peer))))[0]?.failure
    const givenUp = async () => (await storedFailure(a, keyB)) === 'failed' && (await storedFailure(b, keyA)) === 'failed'
    await rig.current.runUntil(givenUp, 'both given up as failed', 10 * MINUTE)

    hub.setLinkConditions(a.radio, b.radio, null)
    hub.setLinkConditions(b.radio, a.radio, null)
    const cleanAt = clock.now()
    // No holder keeps the services: each stops once its outbox is empty.
    const delivered = async () => (await outboxOf(a)).length === 0 && (await outboxOf(b)).length === 0
    await rig.current.runUntil(delivered, 'every queued message delivered', 10 * MINUTE)
    expect(await receivedBy(b, keyA)).toEqual(fromA)
    expect(await receivedBy(a, keyB)).toEqual(fromB)
    // Null and not undefined: the rows still exist, and the recovery has cleared the failure in
    // them.
    expect([await storedFailure(a, keyB), await storedFailure(b, keyA)]).toEqual([null, null])
    // The first background pause is 15 s; by then the link is clean.
    expect(clock.now() - cleanAt).toBeLessThan(5 * MINUTE)
  })

  const storedFailureOf = async (app: NearbyApp, peer: string) => (await db.select({ failure: proximityPeers.connectionFailure }).from(proximityPeers)
    .where(and(eq(proximityPeers.accountPubkey, app.account), eq(proximityPeers.proximityPubkey, peer))))[0]?.failure
  /** Every packet lost both ways until both sides give the other up as failed. */
  async function giveUp(a: NearbyApp, b: NearbyApp, keyA: string, keyB: string) {
    const { hub } = rig.current
    hub.setLinkConditions(a.radio, b.radio, { drop: 1 })
    hub.setLinkConditions(b.radio, a.radio, { drop: 1 })
    const givenUp = async () => (await storedFailureOf(a, keyB)) === 'failed' && (await storedFailureOf(b, keyA)) === 'failed'
    await rig.current.runUntil(givenUp, 'both given up as failed', 10 * MINUTE)
  }

  it('a forward queued for a peer given up as failed, with nothing else waiting, is sent with no screen asking for the link', { timeout: 120_000 }, async () => {
    const { hub, clock } = rig.current
    const { a, b, keyA, keyB } = await pair()
    // Held as open apps hold them, with no chat open: only the service's own retries bring the link back.
    a.service.references = 1
    // The count is set directly because `acquire` would also set up scanning. It is enough to keep
    // an unforced stop from ending the service.
    b.service.references = 1
    await giveUp(a, b, keyA, keyB)
    hub.setLinkConditions(a.radio, b.radio, null)
    hub.setLinkConditions(b.radio, a.radio, null)
    // The background retries fire and find nothing waiting.
    const idle = clock.now()
    await rig.current.runUntil(() => clock.now() - idle >= 2 * MINUTE, 'two quiet minutes', 3 * MINUTE)
    // With an empty outbox the retries leave the peer given up, so the forward below starts from
    // the failed state even though the link is clean by now.
    expect(await storedFailureOf(a, keyB)).toBe('failed')
    const queuedAt = clock.now()
    const forwarded = await a.service.forwardMessage({ accountPubkey: a.account, peerPubkey: keyB, kind: 14, content: 'forwarded', contentTags: [] })
    await rig.current.runUntil(async () => (await receivedBy(b, keyA)).includes(forwarded.id), 'the forward delivered', 10 * MINUTE)
    // Measured from the moment of queueing. The quiet two minutes before it do not count.
    expect(clock.now() - queuedAt).toBeLessThan(MINUTE)
  })

  it('a peer heard afresh after a long outage restarts the retries from their first pause', { timeout: 120_000 }, async () => {
    const { hub, clock } = rig.current
    const { a, b, keyA, keyB } = await pair()
    a.service.references = 1
    b.service.references = 1
    // Queued before the outage, so that the background retries have something waiting and keep
    // running through it.
    const [id] = await send(a, keyB, ['after the outage'])
    await giveUp(a, b, keyA, keyB)
    // Every retry fails on, with the peer in reach, until the pauses have grown to five minutes.
    const longest = `background retry armed delay=${NEARBY_BACKGROUND_RETRY_SECONDS.at(-1)! * 1000}`
    await rig.current.runUntil(() => a.traces.some((line) => line.includes(longest)), 'the longest pause', 20 * MINUTE)
    // The radios are parted before the loss is lifted. In the other order a retry could get
    // through while the peer is still in reach, and its return would not be tested.
    hub.partition(a.radio, b.radio)
    hub.setLinkConditions(a.radio, b.radio, null)
    hub.setLinkConditions(b.radio, a.radio, null)
    const away = clock.now()
    // Long enough for the peer to count as gone, so that hearing it again counts as hearing it
    // afresh.
    await rig.current.runUntil(() => clock.now() - away >= 30_000, 'the peer out of reach', MINUTE)
    hub.heal(a.radio, b.radio)
    const backAt = clock.now()
    await rig.current.runUntil(async () => (await receivedBy(b, keyA)).includes(id!), 'the queued message delivered', 10 * MINUTE)
    // The first pause is 15 s, so with 10 s for finding the peer and the handshake the limit is 25
    // s. Waiting out the grown pause of five minutes would miss it by far.
    expect(clock.now() - backAt).toBeLessThanOrEqual(NEARBY_BACKGROUND_RETRY_SECONDS[0]! * 1000 + 10_000)
  })

  it('a lost acknowledgement shows within a couple of seconds, not at the next liveness ping, and the message ends "sent"', async () => {
    const { hub, clock } = rig.current
    const { a, b, keyA, keyB } = await pair()
    await a.service.acquire(a.account, { activePeer: keyB })
    await b.service.acquire(b.account, { activePeer: keyA })
    // B's acknowledgement of the message is lost, and nothing else of either side.
    let state: 'message' | 'ack' | 'done' = 'message'
    // The tap runs through three states. A's Message record turns on full loss from B to A; the
    // first packet of B that is dropped is taken as the acknowledgement; then the loss is lifted,
    // so later packets of B pass again.
    const stopTapping = hub.tap((packet) => {
      if (state === 'message' && packet.from === a.radio.deviceId && packet.payload[1] === ProximityPacketType.Message) {
        state = 'ack'
        hub.setLinkConditions(b.radio, a.radio, { drop: 1 })
      } else if (state === 'ack' && packet.from === b.radio.deviceId && packet.fate === 'dropped') {
        state = 'done'
        hub.setLinkConditions(b.radio, a.radio, null)
      }
    })
    const sentAt = clock.now()
    const [id] = await send(a, keyB, ['once'])
    await rig.current.runUntil(async () => state === 'done' && (await outboxOf(a)).length === 0, 'the message acknowledged', MINUTE)
    stopTapping()
    expect(clock.now() - sentAt).toBeLessThan(2_500)
    // The message may travel twice, but B must have stored it once.
    expect(await receivedBy(b, keyA)).toEqual([id])
    expect(deliveryStatusStore.getState().byId[id!]?.phase).toBe('sent')
  })

  it('at 10 % loss both ways delivers 40 messages each way within a minute, each once and in order', { timeout: 120_000 }, async () => {
    const { hub, clock, tapped } = rig.current
    // Seeded like the longer test above, so the same packets are lost in each run.
    rig.current.seedHub(114)
    const { a, b, keyA, keyB } = await pair()
    // Held as an open app holds them: a service whose own outbox ran dry stays for the other's messages.
    await a.service.acquire(a.account)
    await b.service.acquire(b.account)
    const lossy = { drop: 0.1 }
    hub.setLinkConditions(a.radio, b.radio, lossy)
    hub.setLinkConditions(b.radio, a.radio, lossy)
    const texts = (who: string) => Array.from({ length: 40 }, (_, i) => `${who} ${i + 1}`)
    const start = clock.now()
    // All eighty messages are queued before the clock is run on, so the time measured is that of
    // delivery and not of composing.
    const fromA = await send(a, keyB, texts('a'))
    const fromB = await send(b, keyA, texts('b'))
    const delivered = async () => (await outboxOf(a)).length === 0 && (await outboxOf(b)).length === 0
    // Each lost record ends its session, and a lost ClientAuth or access record shows within seconds, not at a
    // 10 s timeout. The in-flight message goes again on the next session, not after its ack timer.
    await rig.current.runUntil(delivered, '80 messages delivered', 5 * MINUTE)
    // The wait above allows five minutes and this line one. A slow run therefore ends in a failed
    // comparison that shows the time it took, not in a timeout.
    expect(clock.now() - start).toBeLessThanOrEqual(MINUTE)
    expect(await receivedBy(b, keyA)).toEqual(fromA)
    expect(await receivedBy(a, keyB)).toEqual(fromB)
    // Makes sure that losses did occur, so the time limit was not met over a link that happened to
    // lose nothing.
    expect(tapped.some((packet) => packet.fate === 'dropped')).toBe(true)
  })
})
