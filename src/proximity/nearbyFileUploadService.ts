// The background upload of nearby attachments to the media servers, in its least form until nearby files exist:
// no ciphertext is ever spooled, so each operation fails as a device without nearby messaging does and writes
// nothing.
import { nearbyMessagingUnavailable as unavailable } from '../attachments'
import type { NearbyFileOffer } from './nearbyFileOffer'

export const NEARBY_UPLOAD_STILL_UNAVAILABLE = 'Nearby attachment upload is still unavailable'
export const NEARBY_WAIT_TIMEOUT_MS = 60_000
export const NEARBY_PREFER_TIMEOUT_MS = 15_000

/** What the send services use of the background nearby upload. */
export interface NearbyFileUploads {
  preferUntilAvailable(accountPubkey: string, cipherSha256Hex: string, signal?: AbortSignal, onProgress?: (sent: number, total: number) => void): Promise<boolean>
  waitUntilAvailable(accountPubkey: string, cipherSha256Hex: string, signal?: AbortSignal, timeoutMs?: number): Promise<void>
  pause(accountPubkey: string, cipherSha256Hex: string): Promise<void>
  resume(accountPubkey: string, cipherSha256Hex: string): Promise<void>
  discard(accountPubkey: string, cipherSha256Hex: string): Promise<void>
}

export class NearbyFileUploadService implements NearbyFileUploads {
  preferUntilAvailable: NearbyFileUploads['preferUntilAvailable'] = unavailable
  waitUntilAvailable: NearbyFileUploads['waitUntilAvailable'] = unavailable
  pause: NearbyFileUploads['pause'] = unavailable
  resume: NearbyFileUploads['resume'] = unavailable
  discard: NearbyFileUploads['discard'] = unavailable
}

export const nearbyFileUploadService = new NearbyFileUploadService()

/** Makes sure an offer's ciphertext is on, or (wait false) on its way to, the servers its URI names. */
export type EnsureNearbyFileRemotelyAvailable = (accountPubkey: string, offer: NearbyFileOffer, signal: AbortSignal | undefined, wait: boolean) => Promise<void>

export const ensureNearbyFileRemotelyAvailable: EnsureNearbyFileRemotelyAvailable = unavailable
