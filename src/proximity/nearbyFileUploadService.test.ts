// Until nearby files exist no ciphertext is spooled: the background upload's operations and the staging of a
// nearby attachment fail as a device without nearby messaging does.
import { describe, expect, it } from 'vitest'
import { buildBlossomUri, buildFileTags, NEARBY_MESSAGING_UNAVAILABLE, stageNearbyAttachment } from '../attachments'
import { ensureNearbyFileRemotelyAvailable, nearbyFileUploadService, parseNearbyFileOffer } from './index'

const A = 'a'.repeat(64)
const X = 'c'.repeat(64)
const URI = buildBlossomUri(X, ['https://media.example'])
const offer = parseNearbyFileOffer(URI, buildFileTags({
  url: URI, mime: 'image/png', cipherSha256Hex: X, plainSha256Hex: 'd'.repeat(64), size: 116, plainSize: 100, decryptionKeyHex: 'e'.repeat(64), decryptionNonceHex: 'f'.repeat(24),
}))!

describe('the background nearby upload before nearby files exist', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['ensureNearbyFileRemotelyAvailable', () => ensureNearbyFileRemotelyAvailable(A, offer, undefined, true)],
    ['preferUntilAvailable', () => nearbyFileUploadService.preferUntilAvailable(A, X)],
    ['waitUntilAvailable', () => nearbyFileUploadService.waitUntilAvailable(A, X)],
    ['pause', () => nearbyFileUploadService.pause(A, X)],
    ['resume', () => nearbyFileUploadService.resume(A, X)],
    ['discard', () => nearbyFileUploadService.discard(A, X)],
    ['stageNearbyAttachment', () => stageNearbyAttachment({ localUri: 'file:///nowhere', accountPubkey: A, servers: ['https://media.example'] })],
  ])('%s fails with the unavailable message', async (_name, call) => {
    await expect(call()).rejects.toThrow(NEARBY_MESSAGING_UNAVAILABLE)
  })
})
