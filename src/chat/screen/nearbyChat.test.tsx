/*
 * Table test of when a nearby chat shows its reconnect notice and with which reason. The cases
 * start from a settled baseline, with the row read, the link down and no failure, and override
 * what they are about.
 */
import { describe, expect, it } from 'vitest'
import type { ProximityPeer } from '../../storage'
import { nearbyNoticeReason } from './nearbyChat'

/**
 * Without overrides this is a known peer with no link: `connectedAt` is null, so the trusted cases
 * have to set it.
 */
const row = (over: Partial<ProximityPeer>): ProximityPeer => ({
  accountPubkey: 'a'.repeat(64), proximityPubkey: 'b'.repeat(64), displayName: 'Bea', nickname: null, lastSeenAt: 1, connectedAt: null,
  blockedAt: null, connectionFailure: null, ...over,
})

describe('nearbyNoticeReason', () => {
  it.each([
    ['row not read yet', { loaded: false, peer: null }, null],
    ['an unlinked row, link down', { peer: row({}) }, 'removed'],
    ['no row at all once read (a restored chat)', { peer: null }, 'never-linked'],
    ['an unlinked row while connecting', { peer: row({}), connectionStatus: 'connecting' }, null],
    ['a trusted row whose request was declined', { peer: row({ connectedAt: 2 }), connectionFailure: 'rejected' }, 'rejected'],
    ['a trusted row that merely failed', { peer: row({ connectedAt: 2 }), connectionFailure: 'failed' }, null],
    ['a trusted row, no failure', { peer: row({ connectedAt: 2 }) }, null],
    ['a blocked row', { peer: row({ blockedAt: 3 }) }, null],
  ] as const)('%s: %j', (_case, over, reason) => {
    // The baseline leaves out `peer`, so each case must supply it.
    expect(nearbyNoticeReason({ loaded: true, connectionStatus: 'disconnected', connectionFailure: null, ...over })).toBe(reason)
  })
})
