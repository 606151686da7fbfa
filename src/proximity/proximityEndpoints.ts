// Which radio link of a peer to keep. Both devices of a pair run the same rule with their keys swapped; one link is
// central on one device and peripheral on the other, so both keep the same link.
export type ProximityEndpointRole = 'central' | 'peripheral'

/** "c:" links are ours as central, "p:" links the peer's; any other id has no role. */
export function proximityEndpointRole(endpointId: string): ProximityEndpointRole | null {
  if (endpointId.startsWith('c:')) return 'central'
  if (endpointId.startsWith('p:')) return 'peripheral'
  return null
}

/** The device with the lower key prefers the link on which it is central. */
export function preferredProximityEndpointRole(ownKey: string, peerKey: string): ProximityEndpointRole {
  return ownKey < peerKey ? 'central' : 'peripheral'
}

/** The one link to keep among a peer's endpoints: the current one when it has the preferred role, else the first that does. */
export function selectCanonicalProximityEndpoint(
  ownKey: string, peerKey: string, endpointIds: readonly string[], current?: string | null,
): string | null {
  if (endpointIds.length === 0) return null
  const preferred = preferredProximityEndpointRole(ownKey, peerKey)
  const listed = current != null && endpointIds.includes(current)
  if (listed && proximityEndpointRole(current) === preferred) return current
  const first = endpointIds.find((id) => proximityEndpointRole(id) === preferred)
  if (first !== undefined) return first
  return listed ? current : endpointIds[0]!
}
