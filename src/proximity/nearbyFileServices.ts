// The nearby file services as the nearby service reaches them: the background upload, the direct transfer and
// the wake-up of network fetches waiting for a peer's upload.
import { nearbyBlossomFetch, type NearbyBlossomFetch } from './nearbyFiles'
import { nearbyFileUploadService, type NearbyFileUploadService } from './nearbyFileUploadService'
import type { NearbyFileHooks } from './proximityFileHooks'
import { proximityFileTransferService, type ProximityFileTransferService } from './proximityFileTransferService'

/**
 * Puts three services behind the one hook object. The hooks only forward, so a service's result or
 * rejection reaches the caller as it is. Starting goes to the upload queue alone, and stopping to
 * the direct transfers alone.
 */
export function createNearbyFileHooks(parts: {
  uploads: NearbyFileUploadService
  transfers: ProximityFileTransferService
  blossom: NearbyBlossomFetch
}): NearbyFileHooks {
  const { uploads, transfers, blossom } = parts
  return {
    start: (account) => uploads.start(account),
    stop: () => transfers.stop(),
    disconnect: (connectionId) => transfers.disconnect(connectionId),
    handleRecord: (connection, type, payload) => transfers.handleRecord(connection, type, payload),
    carriesTransfer: (connectionId) => transfers.carriesTransfer(connectionId),
    fetchDirect: (input) => transfers.fetchDirect(input),
    // The two availability hooks run in opposite directions: this one passes a peer's news to the
    // waiting fetches, the next one reports this device's finished uploads to a listener.
    notifyRemoteAvailable: (account, rumorId, x) => blossom.notifyRemoteAvailable(account, rumorId, x),
    addRemoteAvailableListener: (listener) => uploads.addRemoteAvailableListener(listener),
  }
}

/**
 * Wired once when the module loads, around the shared service instances.
 */
export const nearbyFileHooks: NearbyFileHooks = createNearbyFileHooks({
  uploads: nearbyFileUploadService,
  transfers: proximityFileTransferService,
  blossom: nearbyBlossomFetch,
})
