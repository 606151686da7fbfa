// A 50 MB attachment end to end: uploadAttachment (the file's head sniffed, encrypted file to file in the shell,
// uploaded from that file, the plaintext kept in the store) and fetchAndDecryptAttachment into a store that no
// longer has it (512 KiB ranges into a partial file, decrypted file to file into the store), through the desktop
// shell's services and real SQLite. Beside it the same work done bare with node:crypto in one process: the file
// read, encrypted and hashed in memory, one PUT, one GET, decrypted and hashed. Both against one loopback Blossom
// server; median of 5 after a warm-up; the ratio is the app's throughput over the bare one's.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { open, readFile } from 'node:fs/promises'
import { request } from 'node:http'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { startAttachmentDevice } from '../test/harness/attachmentDevice'
import { startBlossomServer } from '../test/harness/blossomServer'
import { platform } from '../src/platform'
import { AttachmentDownloadTasks } from '../src/attachments/attachmentDownloadTasks'
import { AttachmentFetch } from '../src/attachments/attachmentFetch'
import { AttachmentLocalCopies } from '../src/attachments/attachmentLocalCopies'
import { attachmentStore } from '../src/attachments/attachmentStore'
import { createAttachmentTransferStore } from '../src/attachments/attachmentTransferStore'
import { AttachmentUpload } from '../src/attachments/attachmentUpload'
import { blobEncryption } from '../src/attachments/blobEncryption'
import { BlossomClient } from '../src/attachments/blossomClient'
import { createBlossomUploadPlan, eligibleBlossomMirrorTargets } from '../src/attachments/mediaServers'
import { mediaPreparation, validMediaDim } from '../src/attachments/mediaPreparation'
import { nearbyFileTransfer } from '../src/attachments/nearbyFileTransfer'
import { resumableDownloads } from '../src/attachments/resumableDownload'
import { measure, report } from './measure'

const SIZE = 50 * 1024 * 1024
const ROUNDS = 5

const device = await startAttachmentDevice()
const server = await startBlossomServer({ maxUploadBytes: 2 * SIZE, requireAuth: false })
try {
  const path = join(device.documentsPath, 'big.bin')
  const file = await open(path, 'w')
  for (let i = 0; i < SIZE / (1 << 20); i++) await file.write(randomBytes(1 << 20))
  await file.close()
  const uri = `${await platform.fileSystem.documentDirectoryUri()}big.bin`

  const secret = generateSecretKey()
  const blossom = new BlossomClient({
    fileSystem: () => platform.fileSystem,
    sha256Hex: (bytes) => platform.deviceCrypto.sha256Hex(bytes),
    createUploadPlan: (servers) => createBlossomUploadPlan(servers, null),
    eligibleMirrorTargets: eligibleBlossomMirrorTargets,
    defaultServers: () => [],
    validMediaDim,
    stripImageMetadata: async () => null,
    now: Date.now,
  })
  const uploader = new AttachmentUpload({ media: mediaPreparation, encryption: blobEncryption, blossom, localCopies: new AttachmentLocalCopies() })
  const fetcher = new AttachmentFetch({
    store: attachmentStore,
    downloads: resumableDownloads,
    encryption: blobEncryption,
    loadSenderMediaServers: async () => [],
    nearby: nearbyFileTransfer,
    tasks: new AttachmentDownloadTasks(),
    transfers: createAttachmentTransferStore(),
    localCopies: new AttachmentLocalCopies(),
  })

  const app = await measure('upload and fetch of 50 MB through the shell', 1, async () => {
    const prepared = await uploader.uploadAttachment({
      localUri: uri,
      name: 'big.bin',
      servers: [server.url],
      signer: { signEvent: async (template) => finalizeEvent(template, secret) },
    })
    // The sender's own copy goes, so the fetch really downloads.
    await attachmentStore.deleteStoredFiles([{ ox: prepared.meta.plainSha256Hex!, mime: prepared.meta.mime! }])
    const stored = await fetcher.fetchAndDecryptAttachment(prepared.meta)
    if (!stored.includes(prepared.meta.plainSha256Hex!)) throw new Error(`Stored as ${stored}`)
    await attachmentStore.deleteStoredFiles([{ ox: prepared.meta.plainSha256Hex!, mime: prepared.meta.mime! }])
  }, ROUNDS)

  const http = (method: string, url: string, body?: Buffer): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const req = request(url, { method, headers: body ? { 'Content-Length': String(body.length) } : {} }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => (response.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${method} answered ${response.statusCode}`))))
        response.on('error', reject)
      })
      req.on('error', reject)
      req.end(body)
    })
  const bare = await measure('node:crypto encrypt, one PUT, one GET, decrypt of 50 MB', 1, async () => {
    const plain = await readFile(path)
    const key = randomBytes(32)
    const nonce = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', key, nonce)
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
    const x = createHash('sha256').update(sealed).digest('hex')
    createHash('sha256').update(plain).digest('hex')
    await http('PUT', `${server.url}/upload`, sealed)
    const back = await http('GET', server.blobUrl(x))
    const decipher = createDecipheriv('aes-256-gcm', key, nonce)
    decipher.setAuthTag(back.subarray(back.length - 16))
    const opened = Buffer.concat([decipher.update(back.subarray(0, back.length - 16)), decipher.final()])
    createHash('sha256').update(back).digest('hex')
    createHash('sha256').update(opened).digest('hex')
  }, ROUNDS)
  report(app, bare)
} finally {
  await server.close()
  await device.destroy()
}
