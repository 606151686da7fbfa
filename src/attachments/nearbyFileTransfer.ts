// The nearby file paths of the attachment fetch. The nearby subsystems sit above the attachments (they build on
// the store, the downloads and the blob encryption), so their functions are handed down at wiring; until they
// are, every nearby path fails as the nearby code does without a session.
import type { FileMeta } from '../messaging/model'

export const NEARBY_FILE_TRANSFER_UNAVAILABLE = 'Nearby file transfer is unavailable'

export type NearbyNetworkFirstResult<T> =
  | { ok: true; source: 'network' | 'bluetooth'; value: T }
  | { ok: false; networkError: unknown; bluetoothError: unknown }

/** A nearby file's ciphertext handed to the background upload, with what its offer carries. */
export interface StageNearbyUpload {
  accountPubkey: string
  x: string
  ox: string
  /** The ciphertext with its tag, as a file; it is moved into the spool. */
  cipherFileUri: string
  plainSize: number
  keyHex: string
  nonceHex: string
  mime: string
  servers: readonly string[]
}

export interface NearbyFileTransfer {
  parseNearbyFileOffer(content: string, tags: readonly string[][]): FileMeta | null
  fetchNearbyNetworkFirst<T>(input: { signal?: AbortSignal; network: () => Promise<T>; bluetooth: () => Promise<T> }): Promise<NearbyNetworkFirstResult<T>>
  fetchNearbyAttachmentFromBlossom(input: {
    accountPubkey: string
    peerPubkey: string
    rumorId: string
    offer: FileMeta
    signal?: AbortSignal
    onProgress?: (received: number, total: number) => void
  }): Promise<string>
  /** Spools a nearby ciphertext file for the background upload; answers its "blossom:" URI. */
  stageNearbyUpload(input: StageNearbyUpload): Promise<{ url: string; localName: string }>
  fetchAttachmentDirect(input: {
    accountPubkey: string
    peerPubkey: string
    rumorId: string
    signal?: AbortSignal
    onProgress?: (received: number, total: number) => void
  }): Promise<string>
}

const refuseNearbyTransfer = async (): Promise<never> => {
  throw new Error(NEARBY_FILE_TRANSFER_UNAVAILABLE)
}

// Before the app's wiring hands the nearby functions down (and in a process that never does), no message is a
// nearby offer, so the fetch goes on with the media servers, and a nearby call is refused.
const notHandedDown: NearbyFileTransfer = {
  parseNearbyFileOffer: () => null,
  fetchNearbyNetworkFirst: refuseNearbyTransfer,
  fetchNearbyAttachmentFromBlossom: refuseNearbyTransfer,
  fetchAttachmentDirect: refuseNearbyTransfer,
  stageNearbyUpload: refuseNearbyTransfer,
}

let current: NearbyFileTransfer = notHandedDown

export function nearbyFileTransfer(): NearbyFileTransfer {
  return current
}

/** Hands the nearby functions to the fetch; the returned function takes them back. */
export function provideNearbyFileTransfer(transfer: NearbyFileTransfer): () => void {
  current = transfer
  return () => {
    if (current === transfer) current = notHandedDown
  }
}
