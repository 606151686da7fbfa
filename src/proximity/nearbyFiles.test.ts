// The attachment fetch over the nearby paths, with the nearby functions handed down as the app's wiring does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../test/harness/attachmentDevice'
import { attachmentErrorKind, buildBlossomUri, buildFileTags, fetchAndDecryptAttachment, provideNearbyFileTransfer, type NearbyFileTransfer } from '../attachments'
import type { FileMeta } from '../messaging/model'
import * as nearby from './index'
import { NearbyRemoteIntegrityError, ProximityFileTransferError } from './nearbyFiles'

const ACCOUNT = '1'.repeat(64)
const PEER = '2'.repeat(64)
const RUMOR = '3'.repeat(64)
const x = 'c'.repeat(64)
/**
 * The sizes agree with each other: 100 bytes of plaintext and the 16-byte AES-GCM tag make the 116
 * bytes of ciphertext. The URI is built from the same hash as cipherSha256Hex, which the network
 * fetch insists on before it asks a server.
 */
const meta: FileMeta = {
  url: buildBlossomUri(x, ['http://127.0.0.1:47']),
  mime: 'image/png',
  cipherSha256Hex: x,
  plainSha256Hex: 'd'.repeat(64),
  size: 116,
  plainSize: 100,
  decryptionKeyHex: 'e'.repeat(64),
  decryptionNonceHex: 'f'.repeat(24),
}
const nearbyOption = { peerPubkey: PEER, rumorId: RUMOR, tags: buildFileTags(meta) }

let device: AttachmentDevice
let unwire: () => void
beforeEach(async () => {
  device = await startAttachmentDevice()
})
afterEach(async () => {
  // Optional because the first test may fail before it has wired anything. The functions are
  // withdrawn before the device goes.
  unwire?.()
  await device.destroy()
})

/**
 * Turns the expected rejection into a value to inspect. The throw sits in the first handler of the
 * same `then`, so the second handler doesn't catch it, and a fetch that succeeds fails the test.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('The fetch succeeded') }, (error: unknown) => error as Error)

describe('nearby fetch', () => {
  it('fails as a download naming both ways when no server answers and nearby messaging is off', async () => {
    unwire = provideNearbyFileTransfer(nearby)
    const error = await failure(fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT, nearby: nearbyOption }))
    expect([attachmentErrorKind(error), error.message]).toEqual(['download', 'connect ECONNREFUSED 127.0.0.1:47\nNearby messaging is disabled'])
  })

  // The rows fix which error speaks. An integrity failure or a non-retryable Bluetooth error gives
  // its own message alone, two plain errors are joined by a newline, network first, and two empty
  // messages fall back to a fixed text. Rows one and three differ only in the reason, 5 or 3, and
  // that alone moves the kind from integrity to download.
  it.each([
    ['a non-retryable integrity failure over Bluetooth', 'integrity', 'Nearby file transfer stopped (5)', new Error('net down'), new ProximityFileTransferError(5, false)],
    ['a remote integrity failure', 'integrity', 'plaintext hash mismatch', new NearbyRemoteIntegrityError('plaintext hash mismatch'), new ProximityFileTransferError(2, true)],
    ['a non-retryable Bluetooth failure', 'download', 'Nearby file transfer stopped (3)', new Error('net down'), new ProximityFileTransferError(3, false)],
    ['two plain failures', 'download', 'net down\nradio lost', new Error('net down'), new Error('radio lost')],
    ['failures without words', 'download', 'Attachment is unavailable', new Error(''), new Error('')],
  ])('%s gives %s %j', async (_label, kind, message, networkError, bluetoothError) => {
    // Only the two ways of fetching are replaced; the spread keeps the rest of the nearby
    // functions real.
    const transfer: NearbyFileTransfer = {
      ...nearby,
      fetchNearbyAttachmentFromBlossom: async () => { throw networkError },
      fetchAttachmentDirect: async () => { throw bluetoothError },
    }
    unwire = provideNearbyFileTransfer(transfer)
    const error = await failure(fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT, nearby: nearbyOption }))
    expect([attachmentErrorKind(error), error.message]).toEqual([kind, message])
  })

  it('answers the path the network attempt stored, and Bluetooth only after the network failed', async () => {
    const calls: string[] = []
    unwire = provideNearbyFileTransfer({
      ...nearby,
      fetchNearbyAttachmentFromBlossom: async () => { calls.push('network'); throw new Error('offline') },
      fetchAttachmentDirect: async () => { calls.push('bluetooth'); return 'file:///stored/by/peer' },
    })
    expect(await fetchAndDecryptAttachment(meta, { accountPubkey: ACCOUNT, nearby: nearbyOption })).toBe('file:///stored/by/peer')
    // The log proves the order as well as the count: each way ran once, and Bluetooth began after
    // the network attempt.
    expect(calls).toEqual(['network', 'bluetooth'])
  })
})
