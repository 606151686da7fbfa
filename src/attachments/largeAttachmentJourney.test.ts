// A 50 MB attachment through the real desktop file and crypto services: encrypted file to file, uploaded from
// disk, downloaded again in ranges into the cache and decrypted file to file. The bytes never enter this side's
// memory; the Blossom server runs in its own process so the sampled memory is the shell's and the app's alone.
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { createDesktopFileSystemAdapter } from '../platform/desktop/fileSystemAdapter'
import { createDesktopDeviceCryptoAdapter } from '../platform/desktop/deviceCryptoAdapter'
import { BlossomClient } from './blossomClient'
import { BlobEncryption } from './blobEncryption'
import { ResumableDownloads } from './resumableDownload'
import { createBlossomUploadPlan, eligibleBlossomMirrorTargets } from './mediaServers'

/**
 * 52,428,800 bytes. It has to stay a whole multiple of MiB, because the fill loop below runs SIZE
 * / MiB = 50 times and writes one full chunk per pass.
 */
const SIZE = 50 * 1024 * 1024
const MiB = 1024 * 1024

let base: string
let shell: ShellServices
let child: ChildProcess
let serverUrl: string

/**
 * Feeds the file to the hash chunk by chunk, so checking 50 MB does not load 50 MB.
 */
async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-journey-'))
  shell = createShellServices({ home: base, searchPath: '', env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, radioHub: null })
  // The child is TypeScript, so tsx is registered through execArgv. With stdio spelled out, fork
  // requires an 'ipc' entry, and the server's URL comes back over that channel.
  child = fork(new URL('../../test/harness/blossomServerChild.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Whichever event comes first settles the promise: the first message carries the URL, while an
  // early exit fails the setup at once instead of leaving it to time out. An exit after that has
  // no effect here.
  serverUrl = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url))
    child.once('exit', (code) => reject(new Error(`The Blossom server process exited with code ${code}`)))
  })
})
afterAll(async () => {
  if (child.connected) child.disconnect()
  // A null exitCode means the child is still running, so its exit is awaited. If it has already
  // ended, the event would not fire again and waiting for it would hang.
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
})

it('encrypts, uploads, downloads in ranges and decrypts 50 MB with the same SHA-256 and little memory', async () => {
  const { bridge } = shell.inProcessBridge()
  const fs = createDesktopFileSystemAdapter(() => bridge.fileSystem)
  const deviceCrypto = createDesktopDeviceCryptoAdapter(bridge.deviceCrypto)
  const documents = (await fs.documentDirectoryUri())!
  // The same file is addressed in two ways: as a plain path here for Node, and as a URI under
  // documents for the adapters.
  const plainPath = join(base, 'documents', 'big.bin')
  const file = await open(plainPath, 'w')
  const chunk = Buffer.alloc(MiB)
  for (let i = 0; i < SIZE / MiB; i++) {
    // Every 32-bit word depends on chunk i and offset j, so swapped or repeated ranges would
    // change the hash. For i = 0 and j = 4 the word is 162012; `>>> 0` wraps larger values into
    // the unsigned range that writeUInt32LE accepts.
    for (let j = 0; j < chunk.length; j += 4) chunk.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j)
    // One buffer serves all passes, so the write must finish before the next pass overwrites it.
    await file.write(chunk)
  }
  await file.close()
  const plainHash = await fileSha256(plainPath)

  const secret = generateSecretKey()
  const encryption = new BlobEncryption({ crypto: () => deviceCrypto, random: (n) => crypto.getRandomValues(new Uint8Array(n)) })
  const blossom = new BlossomClient({
    fileSystem: () => fs,
    sha256Hex: (bytes) => deviceCrypto.sha256Hex(bytes),
    createUploadPlan: (servers) => createBlossomUploadPlan(servers, null),
    eligibleMirrorTargets: eligibleBlossomMirrorTargets,
    defaultServers: () => [],
    validMediaDim: () => undefined,
    stripImageMetadata: async () => null,
    now: Date.now,
  })
  const downloads = new ResumableDownloads({ fileSystem: fs, sha256Hex: (bytes) => deviceCrypto.sha256Hex(bytes) })

  // gc exists only when Node runs with --expose-gc, hence the optional call. Collecting first
  // keeps garbage from the setup out of the baseline.
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  try {
    const encrypted = await encryption.encryptFile(`${documents}big.bin`, `${documents}big.bin.enc`)
    expect(encrypted.plainSha256Hex).toBe(plainHash)
    const uploaded = await blossom.uploadEncryptedBlob({
      signer: { signEvent: async (template) => finalizeEvent(template, secret) },
      cipherFileUri: encrypted.cipherFileUri,
      cipherSha256Hex: encrypted.cipherSha256Hex,
      sizeBytes: encrypted.cipherSize,
      servers: [serverUrl],
    })
    // The identity joins ciphertext hash, key and nonce, so it names this one encrypted blob and
    // not just a URL.
    const download = await downloads.downloadFile({
      identity: `${encrypted.cipherSha256Hex}:${encrypted.keyHex}:${encrypted.nonceHex}`,
      url: uploaded.url,
      expectedSize: encrypted.cipherSize,
      immutable: true,
    })
    const decrypted = await encryption.decryptFile({
      cipherFileUri: download.fileUri,
      plainFileUri: `${documents}big.out`,
      keyHex: encrypted.keyHex,
      nonceHex: encrypted.nonceHex,
      expectedCipherSha256Hex: encrypted.cipherSha256Hex,
      expectedPlainSha256Hex: encrypted.plainSha256Hex,
    })
    // Comes after decryption, which reads the downloaded file from disk.
    await download.discard()
    expect(decrypted.plainSha256Hex).toBe(plainHash)
  } finally {
    // Runs on failure too, otherwise the timer would go on sampling after the test.
    clearInterval(sampler)
  }
  // Hashes the output from disk, independently of the hash that decryptFile reported.
  expect(await fileSha256(join(base, 'documents', 'big.out'))).toBe(plainHash)
  // One full copy of the file in memory would add about 50 MiB, so a limit of 32 catches a step
  // that buffers it whole.
  expect((peak - before) / MiB).toBeLessThan(32)
}, 120_000)
