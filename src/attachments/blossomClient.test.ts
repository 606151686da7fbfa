// The Blossom client against loopback Blossom servers, through the real desktop shell's file and crypto services.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { createDesktopFileSystemAdapter } from '../platform/desktop/fileSystemAdapter'
import { createDesktopDeviceCryptoAdapter } from '../platform/desktop/deviceCryptoAdapter'
import type { FileSystemPort } from '../platform/ports/fileSystem'
import type { DeviceCryptoPort } from '../platform/ports/deviceCrypto'
import { startBlossomServer, type BlossomServer } from '../../test/harness'
import type { EventTemplate } from '../messaging/model'
import { BlossomClient, alternateBlossomToken, getHashFromURL, type BlossomClientDeps } from './blossomClient'
import { BlobEncryption } from './blobEncryption'
import { createBlossomUploadPlan, eligibleBlossomMirrorTargets } from './mediaServers'

let base: string
let shell: ShellServices
let fs: FileSystemPort
let deviceCrypto: DeviceCryptoPort
const servers: BlossomServer[] = []

const secret = generateSecretKey()
let signatures = 0
const signer = {
  signEvent: async (template: EventTemplate) => {
    signatures++
    return finalizeEvent(template, secret)
  },
}
const hex = async (bytes: Uint8Array) => bytesToHex(sha256(bytes))

async function server(options: Parameters<typeof startBlossomServer>[0] = {}) {
  const started = await startBlossomServer(options)
  servers.push(started)
  return started
}

function client(overrides: Partial<BlossomClientDeps> = {}) {
  return new BlossomClient({
    fileSystem: () => fs,
    sha256Hex: hex,
    createUploadPlan: (list) => createBlossomUploadPlan(list, null),
    eligibleMirrorTargets: eligibleBlossomMirrorTargets,
    defaultServers: () => [],
    validMediaDim: (value) => (typeof value === 'string' && /^[1-9]\d*x[1-9]\d*$/.test(value) ? value : undefined),
    stripImageMetadata: async () => null,
    now: Date.now,
    ...overrides,
  })
}

async function cipherFile(size = 4000) {
  const dir = (await fs.documentDirectoryUri())!
  const plain = `${dir}plain-${Math.random().toString(36).slice(2)}`
  await fs.writeBytes(plain, new Uint8Array(size).map((_, i) => i & 0xff))
  const encryption = new BlobEncryption({ crypto: () => deviceCrypto, random: (n) => crypto.getRandomValues(new Uint8Array(n)) })
  return encryption.encryptFile(plain, `${plain}.enc`)
}

const mirrors = (s: BlossomServer) => s.requests.filter((r) => r.route === 'mirror')
const uploads = (s: BlossomServer) => s.requests.filter((r) => r.route === 'upload')

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-blossom-'))
  shell = createShellServices({ home: base, searchPath: '', env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, radioHub: null })
  const { bridge } = shell.inProcessBridge()
  fs = createDesktopFileSystemAdapter(() => bridge.fileSystem)
  deviceCrypto = createDesktopDeviceCryptoAdapter(bridge.deviceCrypto)
})
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
afterAll(async () => {
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
})

describe('uploadEncryptedBlob', () => {
  it('reports a failing first server and mirrors only to servers that lack the blob', async () => {
    const [a, b, c] = [await server(), await server(), await server()]
    a.fault({ kind: 'status', status: 500, reason: 'disk full' }, { routes: ['upload'] })
    const file = await cipherFile()
    const blossom = client()
    const result = await blossom.uploadEncryptedBlob({
      signer,
      cipherFileUri: file.cipherFileUri,
      cipherSha256Hex: file.cipherSha256Hex,
      sizeBytes: file.cipherSize,
      servers: [`${a.url}/`, b.url, c.url],
    })
    expect(result).toMatchObject({ server: b.url, sha256: file.cipherSha256Hex, size: file.cipherSize, failedServers: [a.url] })
    await blossom.settled()
    expect(mirrors(a)).toHaveLength(0)
    expect(mirrors(b)).toHaveLength(0)
    expect(mirrors(c)).toHaveLength(1)
    expect(mirrors(c)[0]!.headers['x-sha-256']).toBe(file.cipherSha256Hex)
    expect(c.blob(file.cipherSha256Hex)?.bytes.length).toBe(file.cipherSize)
  })

  it('moves on from a descriptor naming other bytes, and accepts the right hash in upper case', async () => {
    const [a, b, c] = [await server(), await server(), await server()]
    a.fault({ kind: 'descriptor', sha256: 'ab'.repeat(32) }, { routes: ['upload'] })
    const file = await cipherFile()
    b.fault({ kind: 'descriptor', sha256: file.cipherSha256Hex.toUpperCase() }, { routes: ['upload'] })
    const result = await client().uploadEncryptedBlob({
      signer,
      cipherFileUri: file.cipherFileUri,
      cipherSha256Hex: file.cipherSha256Hex,
      sizeBytes: file.cipherSize,
      servers: [a.url, b.url, c.url],
    })
    expect(result).toMatchObject({ server: b.url, failedServers: [a.url] })
    const sizeLie = await server()
    sizeLie.fault({ kind: 'descriptor', size: 1 }, { routes: ['upload'] })
    await expect(
      client().uploadEncryptedBlob({ signer, cipherFileUri: file.cipherFileUri, cipherSha256Hex: file.cipherSha256Hex, sizeBytes: file.cipherSize, servers: [sizeLie.url] }),
    ).rejects.toThrow(`Blossom upload failed:\n${sizeLie.url} → mismatched descriptor`)
  })

  // Upload tokens of three content lengths in a row: the JSON's length decides whether padding is needed, and one
  // of the three needs none, so at least one token's two forms differ and one may read the same in both.
  const tokensOfThreeLengths = (blossom: ReturnType<typeof client>, file: { cipherSha256Hex: string; cipherSize: number }) =>
    Promise.all(['Upload sticker', 'Upload sticker.', 'Upload sticker..'].map((content) =>
      blossom.buildUploadAuth({ signer, sha256Hex: file.cipherSha256Hex, sizeBytes: file.cipherSize, content })))

  it('retries a refused base64url token once in the padded form, and only when the forms differ', async () => {
    const a = await server()
    a.fault({ kind: 'refuseTokenForm', form: 'base64url' })
    const file = await cipherFile()
    const blossom = client()
    const tokens = await tokensOfThreeLengths(blossom, file)
    const differing = tokens.find((token) => alternateBlossomToken(token) !== token)!
    const put = (token: string) =>
      blossom.putBlobToServers({ servers: [a.url], fileUri: file.cipherFileUri, authB64: token, mime: 'application/octet-stream', fallbackSize: file.cipherSize })
    await put(differing)
    expect(uploads(a).map((r) => [r.tokenForm, r.status])).toEqual([
      ['base64url', 401],
      ['padded', 200],
    ])
    const same = tokens.find((token) => alternateBlossomToken(token) === token)
    if (same) {
      await expect(put(same)).rejects.toThrow('HTTP 401')
      expect(uploads(a)).toHaveLength(3)
    }
  })

  it('learns from the upload check that a server takes only padded tokens, so the file crosses once, and keeps the form', async () => {
    const a = await server()
    a.fault({ kind: 'refuseTokenForm', form: 'base64url' })
    const file = await cipherFile()
    const blossom = client()
    const token = (await tokensOfThreeLengths(blossom, file)).find((t) => alternateBlossomToken(t) !== t)!
    const send = () =>
      blossom.putBlobToServers({
        servers: [a.url], fileUri: file.cipherFileUri, authB64: token, mime: 'application/octet-stream', fallbackSize: file.cipherSize, expectedSha256: file.cipherSha256Hex,
      })
    const seen = () => a.requests.map((r) => [r.route, r.tokenForm, r.status])
    const received = () => a.requests.reduce((sum, r) => sum + r.bodyBytes, 0)
    expect(await send()).toMatchObject({ server: a.url, sha256: file.cipherSha256Hex })
    expect(seen()).toEqual([['upload-check', 'base64url', 401], ['upload-check', 'padded', 200], ['upload', 'padded', 200]])
    expect(received()).toBe(file.cipherSize)
    await send()
    expect(seen().slice(3)).toEqual([['upload', 'padded', 200]])
    expect(received()).toBe(2 * file.cipherSize)
  })

  it('signs a fresh token for the next candidate once the first is older than 240 s', async () => {
    let now = 1_700_000_000_000
    const start = now / 1000
    const clock = () => Math.floor(now / 1000)
    const [a, b] = [await server({ now: clock }), await server({ now: clock })]
    a.fault({ kind: 'status', status: 503 }, { routes: ['upload'] })
    const file = await cipherFile()
    // Each answer arrives 301 s later: the first token has expired by the time B is asked.
    const slowFs: FileSystemPort = {
      ...fs,
      uploadFile: async (...args) => {
        const answer = await fs.uploadFile(...args)
        now += 301_000
        return answer
      },
    }
    signatures = 0
    const result = await client({ fileSystem: () => slowFs, now: () => now }).uploadEncryptedBlob({
      signer,
      cipherFileUri: file.cipherFileUri,
      cipherSha256Hex: file.cipherSha256Hex,
      sizeBytes: file.cipherSize,
      servers: [a.url, b.url],
    })
    expect(result.server).toBe(b.url)
    expect(signatures).toBe(2)
    expect(uploads(b)[0]!.auth!.created_at).toBe(start + 301)
  })

  it('cuts a hanging mirror at 20 s without delaying the result', async () => {
    const [a, hanging] = [await server(), await server()]
    hanging.fault({ kind: 'hang' }, { routes: ['mirror'] })
    const file = await cipherFile()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const blossom = client()
    const result = await blossom.uploadEncryptedBlob({
      signer,
      cipherFileUri: file.cipherFileUri,
      cipherSha256Hex: file.cipherSha256Hex,
      sizeBytes: file.cipherSize,
      servers: [a.url, hanging.url],
    })
    expect(result.server).toBe(a.url)
    await hanging.waitForRequest((r) => r.route === 'mirror')
    let settled = false
    void blossom.settled().then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(19_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await blossom.settled()
    await vi.waitFor(() => expect(hanging.hanging()).toBe(0))
  })

  it('lists every failed candidate in order when none accepts', async () => {
    const [a, b] = [await server(), await server()]
    a.fault({ kind: 'status', status: 413, reason: 'too big' }, { routes: ['upload'] })
    b.fault({ kind: 'status', status: 500 }, { routes: ['upload'] })
    const file = await cipherFile()
    await expect(
      client().uploadEncryptedBlob({ signer, cipherFileUri: file.cipherFileUri, cipherSha256Hex: file.cipherSha256Hex, sizeBytes: file.cipherSize, servers: [a.url, b.url] }),
    ).rejects.toThrow(new RegExp(`^Blossom upload failed:\\n${a.url} → HTTP 413: too big\\n${b.url} → HTTP 500`))
  })
})

describe('descriptors', () => {
  // The platform's upload answers with each body as a server might; the client's reading of it is under test.
  const answering = (body: string) =>
    client({ fileSystem: () => ({ ...fs, uploadFile: async () => ({ status: 200, headers: {}, body }) }) })
  const put = (body: string, expectedSha256?: string) =>
    answering(body).putBlobToServers({ servers: ['http://a.test'], fileUri: 'unused', authB64: 'token', mime: 'x/y', fallbackSize: 10, expectedSha256 })
  const hash = 'ab'.repeat(32)

  it.each([
    ['no size: the caller\'s byte count', { url: 'u', sha256: hash }, { size: 10 }],
    ['a zero-width dim dropped for the first valid nip94 dim', { url: 'u', sha256: hash, dim: '0x5', nip94: [['dim', 'bad'], ['dim', '4x3'], ['thumbhash', 'th']] }, { dim: '4x3', thumbhash: 'th' }],
  ])('reads %s', async (_name, descriptor, expected) => {
    expect(await put(JSON.stringify(descriptor))).toMatchObject({ ...expected, server: 'http://a.test', failedServers: [] })
  })

  it.each([
    ['a hash without url', JSON.stringify({ sha256: hash }), undefined, 'http://a.test → malformed descriptor'],
    ['a body that is not JSON', 'not json', undefined, 'http://a.test → Unexpected token'],
    ['another size than expected', JSON.stringify({ url: 'u', sha256: hash, size: 11 }), hash, 'http://a.test → mismatched descriptor'],
  ])('counts %s as a failed server', async (_name, body, expected, line) => {
    await expect(put(body, expected)).rejects.toThrow(`Blossom upload failed:\n${line}`)
  })
})

describe('public uploads', () => {
  it('refuses a public image whose metadata cannot be removed, and uploads the stripped copy otherwise', async () => {
    const a = await server()
    const dir = (await fs.documentDirectoryUri())!
    await fs.writeBytes(`${dir}photo.jpg`, new Uint8Array([1, 2, 3]))
    await fs.writeBytes(`${dir}stripped.jpg`, new Uint8Array([4, 5]))
    const failing = client({ stripImageMetadata: async () => Promise.reject(new Error('decoder broke')) })
    await expect(failing.uploadPublicImage({ signer, fileUri: `${dir}photo.jpg`, servers: [a.url] })).rejects.toThrow(
      'Image metadata could not be removed: decoder broke',
    )
    expect(uploads(a)).toHaveLength(0)
    const stripping = client({ stripImageMetadata: async () => ({ uri: `${dir}stripped.jpg`, mime: 'image/jpeg' }) })
    const result = await stripping.uploadPublicImage({ signer, fileUri: `${dir}photo.jpg`, servers: [a.url] })
    expect(result.size).toBe(2)
    expect(uploads(a)[0]!.auth!.content).toBe('Upload public image')
    expect((await fs.stat(`${dir}stripped.jpg`)).exists).toBe(false)
  })

  it('uploadPublicBlob moves on from a server whose descriptor names other bytes', async () => {
    const [a, b] = [await server(), await server()]
    const dir = (await fs.documentDirectoryUri())!
    const bytes = new TextEncoder().encode('public file')
    await fs.writeBytes(`${dir}public.txt`, bytes)
    const sha = await hex(bytes)
    a.fault({ kind: 'descriptor', sha256: 'cd'.repeat(32) }, { routes: ['upload'] })
    const now = Math.floor(Date.now() / 1000)
    const authorization = await signer.signEvent({
      kind: 24242,
      created_at: now,
      content: 'Upload public file',
      tags: [['t', 'upload'], ['x', sha], ['size', String(bytes.length)], ['expiration', String(now + 300)]],
    })
    const result = await client().uploadPublicBlob({ servers: [a.url, b.url], fileUri: `${dir}public.txt`, mime: 'text/plain', authorization, size: bytes.length, sha256: sha })
    expect(result).toMatchObject({ server: b.url, sha256: sha, size: bytes.length })
  })
})

describe('uploadEncryptedBlobToServer and downloads', () => {
  it('uploads a nearby ciphertext to one server and fetches it back by hash from another', async () => {
    const [a, b] = [await server(), await server()]
    const file = await cipherFile(2000)
    const blossom = client()
    const result = await blossom.uploadEncryptedBlobToServer({
      signer,
      server: a.url,
      cipherFileUri: file.cipherFileUri,
      cipherSha256Hex: file.cipherSha256Hex,
      sizeBytes: file.cipherSize,
    })
    expect(uploads(a)[0]!.auth!.content).toBe('Upload encrypted Nearby attachment')
    const bytes = await blossom.downloadBlobWithFallback({ url: `${b.url}/${file.cipherSha256Hex}.bin`, servers: [b.url, a.url] })
    expect(await hex(bytes)).toBe(result.sha256)
  })

  it.each([
    ['https://cdn.test/a/' + 'AB'.repeat(32) + '.png', 'AB'.repeat(32)],
    ['https://cdn.test/' + 'a'.repeat(64) + '/' + 'b'.repeat(64), 'b'.repeat(64)],
    ['https://cdn.test/short', undefined],
    ['not a url', undefined],
  ])('getHashFromURL(%j) is %j', (url, hash) => expect(getHashFromURL(url)).toBe(hash))
})
