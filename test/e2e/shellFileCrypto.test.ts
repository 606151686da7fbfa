// Page script against the real shell's file crypto and ranged download: it works on the app's own files, and a
// hostile call (a path outside them, a forged key, a bad tag, a bogus request) is refused and leaves nothing.
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../harness/httpFileServer'
import { startTestShell, type TestShell } from './testShell'

/**
 * Calls the shell's file encryption, decryption and ranged download, then inspects the cache
 * directory on disk for what they left. The page side names files by URI (`cache`), while the test
 * reaches the same directory as a path under `shell.home`. The source file and the served blob
 * hold the same random bytes, so either route can be checked against `plain`. Tests share that
 * cache, so each looks only for the names its own calls could have produced.
 */
let shell: TestShell | undefined
let server: HttpFileServer
let outside: string
let cache: string
const key = Buffer.alloc(32, 7).toString('base64')
const plain = randomBytes(300_000)
/**
 * With no hashes to compare, a decryption has only the authentication tag to fail on.
 */
const noExpectations = { cipherSha256Hex: null, plainSha256Hex: null }

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'vrokvrok-outside-'))
  server = await startHttpFileServer()
  server.put('/blob', plain)
  shell = await startTestShell({ homePrefix: 'vrokvrok-filecrypto-' })
  // Asked for before the write below, because `writeFile` does not create a missing directory.
  cache = await shell.call<string>('fileSystem', 'cacheDirectoryUri')
  await writeFile(join(shell.home, 'cache', 'plain.bin'), plain)
})
afterAll(async () => {
  await shell?.destroy()
  await server?.close()
  await rm(outside, { recursive: true, force: true })
})

const call = <T = unknown>(namespace: string, member: string, ...args: unknown[]) => shell!.call<T>(namespace, member, ...args)

describe('file crypto and ranged download from page script', () => {
  it('encrypts, downloads in ranges and decrypts the app’s files, the bytes never crossing', async () => {
    const encrypted = await call<{ nonce: string; plainSha256Hex: string; cipherSize: number }>('deviceCrypto', 'aesGcmEncryptFile', cache + 'plain.bin', cache + 'c.bin', key, 12)
    // The 16-byte tag is stored with the ciphertext: 300,000 bytes become 300,016. The nonce is
    // not in the file; it is returned, and decryption needs it passed back.
    expect(encrypted.cipherSize).toBe(plain.length + 16)
    const decrypted = await call<{ plainSha256Hex: string }>('deviceCrypto', 'aesGcmDecryptFile', cache + 'c.bin', cache + 'p.bin', key, encrypted.nonce, 16, {
      cipherSha256Hex: null,
      plainSha256Hex: encrypted.plainSha256Hex,
    })
    expect(decrypted.plainSha256Hex).toBe(encrypted.plainSha256Hex)

    // HTTP ranges include their last byte, so 0-99999 is exactly the 100,000 bytes `maxBytes`
    // allows.
    const request = { headers: { Range: 'bytes=0-99999' }, offset: 0, maxBytes: 100_000, maxPartialBytes: null, transferId: null }
    expect(await call('fileSystem', 'downloadRange', server.url('/blob'), cache + 'd.part', request)).toMatchObject({ status: 206, length: 100_000 })
    // `offset` equals the length already in `d.part`, so 100000-299999 continues the same file
    // with the remaining 200,000 bytes.
    const rest = { ...request, headers: { Range: 'bytes=100000-299999' }, offset: 100_000, maxBytes: 200_000 }
    expect(await call('fileSystem', 'downloadRange', server.url('/blob'), cache + 'd.part', rest)).toMatchObject({ status: 206, length: 200_000 })
    // Equality with the whole blob shows the two parts met without a gap or overlap.
    expect(await call('fileSystem', 'readBase64', cache + 'd.part')).toBe(plain.toString('base64'))
  })

  // Attempts are functions because this table is built while tests are collected, before
  // `beforeAll` has set `shell`, `server`, `cache` and `outside`.
  it.each([
    ['an encryption target outside the app files', () => call('deviceCrypto', 'aesGcmEncryptFile', cache + 'plain.bin', `file://${outside}/c.bin`, key, 12), 'outside the app files'],
    ['an encryption target climbing out', () => call('deviceCrypto', 'aesGcmEncryptFile', cache + 'plain.bin', cache + '../../../' + outside + '/c.bin', key, 12), 'outside the app files'],
    ['a decryption target outside the app files', () => call('deviceCrypto', 'aesGcmDecryptFile', cache + 'c.bin', `file://${outside}/p.bin`, key, 'AAAAAAAAAAAAAAAA', 16, noExpectations), 'outside the app files'],
    ['a key of the wrong length', () => call('deviceCrypto', 'aesGcmEncryptFile', cache + 'plain.bin', cache + 'k.bin', Buffer.alloc(16).toString('base64'), 12), 'key must be 32 bytes'],
    ['a key as a number array', () => call('deviceCrypto', 'aesGcmEncryptFile', cache + 'plain.bin', cache + 'k.bin', [1, 2, 3], 12), 'Invalid bridge argument: key'],
    ['a range into a file outside', () => call('fileSystem', 'downloadRange', server.url('/blob'), `file://${outside}/d.part`, { headers: {}, offset: 0, maxBytes: 10, maxPartialBytes: null, transferId: null }), 'outside the app files'],
    ['a request with a bogus method', () => call('fileSystem', 'httpRequest', server.url('/blob'), { method: 'TRACE', headers: {}, body: null, timeoutMs: 1000, transferId: null }), 'Invalid bridge argument: method'],
  ])('refuses %s and writes nothing', async (_label, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message)
    expect(await readdir(outside)).toEqual([])
    // The cache rightly holds files from the first test, so only the refused target `k.bin` and
    // temporary files are looked for.
    expect((await readdir(join(shell!.home, 'cache'))).filter((name) => name === 'k.bin' || name.endsWith('.tmp'))).toEqual([])
  })

  it('leaves no plaintext when the tag does not verify', async () => {
    const { nonce } = await call<{ nonce: string }>('deviceCrypto', 'aesGcmEncryptFile', cache + 'plain.bin', cache + 'c2.bin', key, 12)
    const tampered = Buffer.from(await call<string>('fileSystem', 'readBase64', cache + 'c2.bin'), 'base64')
    // Flips one bit and leaves the length alone, so the file still looks well formed and only the
    // tag can reveal the change.
    tampered[1000]! ^= 0x80
    await call('fileSystem', 'writeBytes', cache + 'c2.bin', tampered.toString('base64'))
    await expect(call('deviceCrypto', 'aesGcmDecryptFile', cache + 'c2.bin', cache + 'p2.bin', key, nonce, 16, noExpectations)).rejects.toThrow('AES-GCM tag does not verify')
    const names = await readdir(join(shell!.home, 'cache'))
    // Covers both the target itself and a temporary file named after it, where decrypted bytes
    // might remain.
    expect(names.filter((name) => name.startsWith('p2.bin') || name.includes('.p2.bin.'))).toEqual([])
  })
})
