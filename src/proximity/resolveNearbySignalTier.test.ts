/*
 * Checks the tier limits around their edges: with no previous tier -55 is strong and -56 medium,
 * while a peer already strong stays strong down to -60.
 */
import { expect, it } from 'vitest'
import { resolveNearbySignalTier } from './resolveNearbySignalTier'

it.each([
  [-55, null, 'strong'],
  [-56, null, 'medium'],
  [-70, null, 'medium'],
  [-71, undefined, 'weak'],
  [-60, 'strong', 'strong'],
  [-61, 'strong', 'medium'],
  [-75, 'strong', 'medium'],
  [-76, 'strong', 'weak'],
  [-50, 'medium', 'strong'],
  [-51, 'medium', 'medium'],
  [-76, 'medium', 'weak'],
  [-65, 'weak', 'medium'],
  [-66, 'weak', 'weak'],
  [-50, 'weak', 'strong'],
] as const)('rssi %d after %s is %s', (rssi, previous, tier) => expect(resolveNearbySignalTier(rssi, previous)).toBe(tier))
