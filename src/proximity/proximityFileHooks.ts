// What the nearby service asks of the nearby file services: the background upload, the direct transfer over a
// link and the wake-up of downloads waiting for an upload.
import type { NearbyFileOffer } from './nearbyFileOffer'

/** What the direct transfer gets for one link. */
export interface NearbyFileConnection {
  /** The endpoint id and the link's generation joined by ":". */
  id: string
  accountPubkey: string
  localPubkey: string
  peerPubkey: string
  send(type: number, payload: Uint8Array): Promise<void>
}

export interface RemoteAvailableEvent {
  accountPubkey: string
  x: string
}

export interface NearbyFileHooks {
  /** Starts the background upload for the account. */
  start(accountPubkey: string): Promise<void>
  /** Stops every direct transfer. */
  stop(): void
  /** The link named by the connection id is gone: its transfers stop. */
  disconnect(connectionId: string): void
  handleRecord(connection: NearbyFileConnection, type: number, payload: Uint8Array): Promise<void>
  /** Whether a transfer runs on the link: it asks again for records lost on it, so a gap need not end the link. */
  carriesTransfer?(connectionId: string): boolean
  /** Pulls the plaintext of the peer's file message over the link; answers the stored file's URI. */
  fetchDirect(input: {
    connection: NearbyFileConnection
    rumorId: string
    offer: NearbyFileOffer
    signal?: AbortSignal
    onProgress?: (received: number, total: number) => void
  }): Promise<string>
  /** A peer announced that the ciphertext x of its file message is on its servers. */
  notifyRemoteAvailable(accountPubkey: string, rumorId: string, x: string): void
  /** Hears each upload of a ciphertext to one more server; returns the remover. */
  addRemoteAvailableListener(listener: (event: RemoteAvailableEvent) => void): () => void
}

export const NEARBY_FILE_TRANSFER_UNAVAILABLE = 'Nearby file transfer is not available on this device'
