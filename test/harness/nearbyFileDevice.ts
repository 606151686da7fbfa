// The file side of a nearby device for Node tests: the shell's real file system and file crypto over a fresh home,
// reached through the in-process bridge as the page reaches them, installed beside whatever database and vault the
// test already has (call it after useTestDatabaseAndVault or useNearbyRig). Helpers put a plaintext in the
// attachment store, list the nearby folders and build a kind 15 offer for a file.
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import { toLocalFileUrl } from '../../src/platform/desktop/localFileUrl'
import type { NetworkState, NetworkStatePort, PortTable } from '../../src/platform/ports'
import { attachmentName, attachmentPath, buildBlossomUri, buildFileTags, ensureAttachmentDir, markDownloaded } from '../../src/attachments'
import { parseNearbyFileOffer, type NearbyFileOffer } from '../../src/proximity'

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

export interface SealedFile {
  plain: Uint8Array
  cipher: Uint8Array
  ox: string
  x: string
  keyHex: string
  nonceHex: string
}

/** A plaintext sealed as an attachment is: AES-256-GCM, fresh key and 12-byte nonce, the tag after the ciphertext. */
export function sealFile(plain: Uint8Array = new Uint8Array(randomBytes(40_000))): SealedFile {
  const key = randomBytes(32)
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const sealed = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]))
  return { plain, cipher: sealed, ox: sha256(plain), x: sha256(sealed), keyHex: key.toString('hex'), nonceHex: nonce.toString('hex') }
}

/** The kind 15 content and tags of a nearby offer of the file on these servers, and the offer they parse to. */
export function offerOf(file: SealedFile, servers: readonly string[], mime = 'application/octet-stream'): { content: string; tags: string[][]; offer: NearbyFileOffer } {
  const content = buildBlossomUri(file.x, servers)
  const tags = buildFileTags({
    url: content, mime, cipherSha256Hex: file.x, plainSha256Hex: file.ox, size: file.cipher.length, plainSize: file.plain.length,
    decryptionKeyHex: file.keyHex, decryptionNonceHex: file.nonceHex,
  })
  const offer = parseNearbyFileOffer(content, tags)
  if (!offer) throw new Error('The test offer does not parse')
  return { content, tags, offer }
}

export interface NearbyFileDevice {
  home: string
  shell: ShellServices
  documentsPath: string
  /** What the network port reports; change it and call `notify` to tell listeners. */
  network: NetworkState
  networkPort: NetworkStatePort
  notifyNetwork(): void
  /** Free space the file system reports; undefined for the disk's own. */
  freeSpace: number | undefined
  /** Writes a file into the document root and answers its URI. */
  localFile(name: string, bytes: Uint8Array): Promise<string>
  /** Stores a plaintext in the attachment store and records it, as a sent or fetched file is. */
  storePlaintext(bytes: Uint8Array, mime?: string, url?: string): Promise<string>
  /** Names in a folder of the document root; none when it is missing. */
  list(folder: string): Promise<string[]>
  read(folder: string, name: string): Promise<Uint8Array>
  write(folder: string, name: string, bytes: Uint8Array): Promise<void>
}

/** Builds the device and installs its ports; `release` takes them down. */
export async function startNearbyFileDevice(): Promise<{ device: NearbyFileDevice; release: () => Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-nearby-files-'))
  const shell = createShellServices({ home, searchPath: '', env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, radioHub: null })
  const opened = shell.inProcessBridge()
  const global = globalThis as unknown as { vrokvrokDesktop?: unknown }
  const previousBridge = global.vrokvrokDesktop
  global.vrokvrokDesktop = opened.bridge
  const desktop = createDesktopAdapters()
  const listeners = new Set<(state: NetworkState) => void>()
  const fileSystem = createDesktopFileSystemAdapter(() => (opened.bridge as { fileSystem: FileSystemBridge }).fileSystem)
  const current: NearbyFileDevice = {
    home, shell, documentsPath: '', freeSpace: undefined,
    network: { isConnected: true, isInternetReachable: true },
    networkPort: {
      getState: async () => ({ ...current.network }),
      addStateListener(callback) {
        listeners.add(callback)
        return () => void listeners.delete(callback)
      },
    },
    notifyNetwork: () => listeners.forEach((listener) => listener({ ...current.network })),
    async localFile(name, bytes) {
      const path = join(current.documentsPath, name)
      await writeFile(path, bytes)
      return toLocalFileUrl(path)
    },
    async storePlaintext(bytes, mime = 'application/octet-stream', url = `https://stored.example/${sha256(bytes)}`) {
      await ensureAttachmentDir()
      const ox = sha256(bytes)
      const uri = await attachmentPath(attachmentName(ox, mime))
      await fileSystem.writeBytes(uri, bytes)
      await markDownloaded(url, ox, mime, bytes.length)
      return uri
    },
    list: (folder) => readdir(join(current.documentsPath, folder)).catch(() => [] as string[]),
    read: async (folder, name) => new Uint8Array(await readFile(join(current.documentsPath, folder, name))),
    write: (folder, name, bytes) => writeFile(join(current.documentsPath, folder, name), bytes),
  }
  const table: PortTable = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    fileSystem: new Proxy(fileSystem, {
      get: (target, name, receiver) => name === 'availableDiskSpace' && current.freeSpace !== undefined
        ? async () => current.freeSpace!
        : Reflect.get(target, name, receiver),
    }),
    deviceCrypto: desktop.deviceCrypto,
    networkState: current.networkPort,
  })
  await shell.confinement.roots()
  current.documentsPath = shell.confinement.documentRoot
  return {
    device: current,
    async release() {
      await opened.release()
      await shell.destroy()
      global.vrokvrokDesktop = previousBridge
      await rm(home, { recursive: true, force: true })
    },
  }
}

export function useNearbyFileDevice(): { readonly current: NearbyFileDevice } {
  let device: NearbyFileDevice | null = null
  let release: (() => Promise<void>) | null = null
  beforeEach(async () => {
    ;({ device, release } = await startNearbyFileDevice())
  })
  afterEach(async () => {
    await release?.()
    release = null
    device = null
  })
  return {
    get current() {
      if (!device) throw new Error('The nearby file device is built before each test.')
      return device
    },
  }
}
