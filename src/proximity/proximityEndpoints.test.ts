/*
 * Pins the rule that picks one radio link per peer, down to its fallbacks when no link has the
 * preferred role. The last test runs the rule from both ends of a pair, since two devices that
 * keep different links would each drop the other's.
 */
import { describe, expect, it } from 'vitest'
import { preferredProximityEndpointRole, proximityEndpointRole, selectCanonicalProximityEndpoint } from './proximityEndpoints'

/**
 * Keys compare as strings, and "1" sorts before "f".
 */
const LOW = '1'.repeat(64)
const HIGH = 'f'.repeat(64)

describe('proximity endpoints', () => {
  it.each([
    ['c:abc', 'central'],
    ['p:abc', 'peripheral'],
    ['x:abc', null],
    ['C:abc', null],
    ['', null],
  ])('proximityEndpointRole(%j) is %j', (id, role) => expect(proximityEndpointRole(id)).toBe(role))

  it('prefers central for the lower key on both sides of a pair', () => {
    expect(preferredProximityEndpointRole(LOW, HIGH)).toBe('central')
    expect(preferredProximityEndpointRole(HIGH, LOW)).toBe('peripheral')
  })

  it.each([
    ['no ids', LOW, [], 'p:1', null],
    ['own key lower: the listed central link over a listed current peripheral one', LOW, ['p:1', 'c:2'], 'p:1', 'c:2'],
    ['a current link of the preferred role stays', LOW, ['c:1', 'c:2'], 'c:2', 'c:2'],
    ['the first link of the preferred role, in list order', HIGH, ['c:1', 'p:2', 'p:3'], 'c:1', 'p:2'],
    ['no link of the preferred role: a listed current stays', LOW, ['p:1', 'p:2'], 'p:2', 'p:2'],
    ['no link of the preferred role and current unlisted: the first id', LOW, ['p:1', 'p:2'], 'p:9', 'p:1'],
    ['no link of the preferred role and no current: the first id', LOW, ['x:1', 'p:2'], null, 'x:1'],
  ] as const)('%s', (_name, own, ids, current, expected) => {
    const peer = own === LOW ? HIGH : LOW
    expect(selectCanonicalProximityEndpoint(own, peer, ids, current)).toBe(expected)
  })

  it('keeps the same radio link on both devices of a pair', () => {
    // One link is "c:" on the device that connected out and "p:" on the other.
    const lowSees = ['p:b', 'c:a']
    // The text after the prefix names the link: "a" is central for LOW and peripheral for HIGH.
    // Both start on "b", the wrong role for each, and must move to "a".
    const highSees = ['c:b', 'p:a']
    const kept = selectCanonicalProximityEndpoint(LOW, HIGH, lowSees, 'p:b')!
    const keptByPeer = selectCanonicalProximityEndpoint(HIGH, LOW, highSees, 'c:b')!
    expect(kept.slice(2)).toBe(keptByPeer.slice(2))
  })
})
