// The signal tier a peer is shown with. Each tier needs a clearer reading to be entered than to be kept, so a
// reading that wavers around one limit does not make the peer list flicker.
import type { ProximitySignalTier } from './proximitySessionStore'

/** The lowest rssi (dBm) for "strong" and for "medium", by the previous tier. */
const LIMITS: Record<ProximitySignalTier | 'none', { strong: number; medium: number }> = {
  none: { strong: -55, medium: -70 },
  strong: { strong: -60, medium: -75 },
  medium: { strong: -50, medium: -75 },
  weak: { strong: -50, medium: -65 },
}

export function resolveNearbySignalTier(rssi: number, previous?: ProximitySignalTier | null): ProximitySignalTier {
  const limits = LIMITS[previous ?? 'none']
  if (rssi >= limits.strong) return 'strong'
  if (rssi >= limits.medium) return 'medium'
  return 'weak'
}
