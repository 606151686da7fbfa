/*
 * Checks which nearby peers `buildVisibleNearbyPeers` lists, in what order and with what details.
 * Small builders make store records, discoveries and relationship rows from a single character.
 * The table cases turn these into maps and compare only the order of the resulting keys, while the
 * last test looks at the merged fields.
 */
import { describe, expect, it } from 'vitest'
import type { ProximityDiscovery, ProximityPeerState, ProximitySignalTier } from '../../proximity'
import { buildVisibleNearbyPeers } from './buildVisibleNearbyPeers'

/**
 * The character fills the whole key, so the first character of a key is enough to name its peer.
 */
const key = (c: string) => c.repeat(64)
const peer = (c: string, over: Partial<ProximityPeerState> = {}): ProximityPeerState => ({
  proximityPubkey: key(c), endpointId: `c:${c}`, displayName: `Store ${c}`, rssi: -50, lastSeenAt: 100, deviceStatus: 'online',
  connectionStatus: 'disconnected', connectionFailure: null, ...over,
})
/**
 * `none` means a stale discovery: it still carries the tier `weak`, and only `signalFresh` tells
 * it from a fresh weak one. Signal and time differ from the defaults in `peer`, which shows which
 * source a result came from.
 */
const seen = (c: string, tier: ProximitySignalTier | 'none', rssi = -60): ProximityDiscovery => ({
  proximityPubkey: key(c), rssi, lastSeenAt: 200, signalFresh: tier !== 'none', signalTier: tier === 'none' ? 'weak' : tier,
})
const row = (over: { nickname?: string | null; connectedAt?: number | null; blockedAt?: number | null } = {}) => ({
  nickname: null, connectedAt: null, blockedAt: null, ...over,
})
/**
 * A set `connectedAt` with no `blockedAt` is what makes a peer trusted in these cases.
 */
const TRUSTED = row({ connectedAt: 1 })

/**
 * In order: case name, store records, discoveries, relationship rows by key character, expected
 * characters.
 */
type Case = [string, ProximityPeerState[], ProximityDiscovery[], Record<string, ReturnType<typeof row>>, string[]]

// Each peer is named by its key's character; the expected list is in display order.
describe('buildVisibleNearbyPeers', () => {
  // Tier outranks raw signal: in the first case peer 2 is weak at -40 and still comes after peer
  // 3, medium at -60. The blocked peer also has `connectedAt` set, so the case shows that a block
  // wins over an earlier link.
  it.each<Case>([
    ['buckets: fresh strong, fresh medium, other fresh, then stale', [peer('1'), peer('2'), peer('3'), peer('4')],
      [seen('1', 'none'), seen('2', 'weak', -40), seen('3', 'medium'), seen('4', 'strong')], {}, ['4', '3', '2', '1']],
    ['two fresh strong peers keep the order the store surfaced them, whatever their rssi', [peer('1'), peer('2')],
      [seen('1', 'strong', -70), seen('2', 'strong', -30)], {}, ['1', '2']],
    ['a blocked peer with a fresh strong discovery is left out', [peer('1'), peer('2')],
      [seen('1', 'strong'), seen('2', 'medium')], { 1: row({ blockedAt: 5, connectedAt: 1 }) }, ['2']],
    ['a trusted connected peer without a discovery comes last; an unlinked one is left out', [peer('1', { connectionStatus: 'connected' }), peer('2', { connectionStatus: 'connected' }), peer('3')],
      [seen('3', 'weak')], { 1: TRUSTED }, ['3', '1']],
    ['a trusted peer neither discovered nor connected is left out', [peer('1', { connectionStatus: 'connecting' })], [], { 1: TRUSTED }, []],
    ['an unlinked peer whose discovery went stale stays listed, as stale', [peer('1'), peer('2')], [seen('1', 'none'), seen('2', 'medium')], {}, ['2', '1']],
    ['a discovery without a store record is never listed', [peer('1')], [seen('1', 'medium'), seen('9', 'strong')], {}, ['1']],
  ])('%s', (_case, peers, discoveries, rows, expected) => {
    // Argument order matters: discoveries, store records, then relationship rows, all keyed by the
    // full key. A `Map` keeps insertion order, so the arrays above also fix the order of entries.
    const list = buildVisibleNearbyPeers(
      new Map(discoveries.map((d) => [d.proximityPubkey, d])),
      new Map(peers.map((p) => [p.proximityPubkey, p])),
      new Map(Object.entries(rows).map(([c, r]) => [key(c), r])),
    )
    expect(list.map((p) => p.proximityPubkey[0])).toEqual(expected)
  })

  it('takes signal and time from the discovery, or rssi 0 and the record\'s time without one, and the nickname first', () => {
    // Destructuring relies on the sort order: the fresh peer comes before the one without a
    // discovery.
    const [fresh, stale] = buildVisibleNearbyPeers(
      new Map([[key('1'), seen('1', 'strong', -42)]]),
      new Map([[key('1'), peer('1')], [key('2'), peer('2', { connectionStatus: 'connected', lastSeenAt: 77 })]]),
      new Map([[key('1'), row({ nickname: '' })], [key('2'), row({ nickname: 'Bee', connectedAt: 3 })]]),
    )
    // The record says -50 and 100, so -42 and 200 can only come from the discovery. The empty
    // nickname falls back to the store's name.
    expect(fresh).toMatchObject({ displayName: 'Store 1', rssi: -42, lastSeenAt: 200, signalFresh: true, relationshipStatus: 'unlinked' })
    // The signal is 0 and not the record's -50, while the time 77 is the record's own.
    expect(stale).toMatchObject({ displayName: 'Bee', rssi: 0, lastSeenAt: 77, signalFresh: false, relationshipStatus: 'trusted' })
  })
})
