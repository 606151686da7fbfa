// Nearby file transfer, in its least form until the nearby sessions exist: network goes before Bluetooth, and
// each transfer fails as it does without a ready session.
import { nearbyFileTransferUnavailable, type NearbyFileTransfer, type NearbyNetworkFirstResult } from '../attachments'

/** The error class of nearby file transfers. */
export class ProximityFileTransferError extends Error {
  constructor(message: string, readonly retryable: boolean, readonly reason: number) {
    super(message)
    this.name = 'ProximityFileTransferError'
  }
}

/** Integrity failures of a nearby download from the media servers. */
export class NearbyRemoteIntegrityError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NearbyRemoteIntegrityError'
  }
}

export const ProximityFileCancelReason = { IntegrityFailure: 5 } as const

const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError'

export async function fetchNearbyNetworkFirst<T>(input: {
  signal?: AbortSignal
  network: () => Promise<T>
  bluetooth: () => Promise<T>
}): Promise<NearbyNetworkFirstResult<T>> {
  let networkError: unknown
  try {
    return { ok: true, source: 'network', value: await input.network() }
  } catch (error) {
    if (isAbort(error) || input.signal?.aborted) throw error
    networkError = error
  }
  try {
    return { ok: true, source: 'bluetooth', value: await input.bluetooth() }
  } catch (error) {
    if (isAbort(error) || input.signal?.aborted) throw error
    return { ok: false, networkError, bluetoothError: error }
  }
}

export const fetchNearbyAttachmentFromBlossom: NearbyFileTransfer['fetchNearbyAttachmentFromBlossom'] = nearbyFileTransferUnavailable

export const fetchAttachmentDirect: NearbyFileTransfer['fetchAttachmentDirect'] = nearbyFileTransferUnavailable

export const stageNearbyUpload: (input: {
  accountPubkey: string
  x: string
  ox: string
  cipher: Uint8Array
  plainSize: number
  keyHex: string
  nonceHex: string
  mime: string
  servers: readonly string[]
}) => Promise<{ url: string; localName: string }> = nearbyFileTransferUnavailable
