// Attachment encryption over the desktop shell's device crypto: bytes for small buffers, files for the rest.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { createDesktopFileSystemAdapter } from '../platform/desktop/fileSystemAdapter'
import { createDesktopDeviceCryptoAdapter } from '../platform/desktop/deviceCryptoAdapter'
import type { FileSystemPort } from '../platform/ports/fileSystem'
import { BlobEncryption } from './blobEncryption'

let base: string
let shell: ShellServices
let fs: FileSystemPort
let encryption: BlobEncryption

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-blob-'))
  shell = createShellServices({ home: base, searchPath: '', env: {}, radioHub: null })
  const { bridge } = shell.inProcessBridge()
  fs = createDesktopFileSystemAdapter(() => bridge.fileSystem)
  const deviceCrypto = createDesktopDeviceCryptoAdapter(bridge.deviceCrypto)
  encryption = new BlobEncryption({ crypto: () => deviceCrypto, random: (n) => crypto.getRandomValues(new Uint8Array(n)) })
})
afterAll(async () => {
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
})

const plain = new TextEncoder().encode('a small attachment')

describe('encryptBytes and decryptBytes', () => {
  it('encrypts with a fresh key and nonce, hashes both sides and decrypts back', async () => {
    const [one, two] = [await encryption.encryptBytes(plain), await encryption.encryptBytes(plain)]
    expect(one.keyHex).toMatch(/^[0-9a-f]{64}$/)
    expect(one.nonceHex).toMatch(/^[0-9a-f]{24}$/)
    expect(one.keyHex).not.toBe(two.keyHex)
    expect(one.cipher.length).toBe(plain.length + 16)
    expect(one.cipherSha256Hex).toBe(bytesToHex(sha256(one.cipher)))
    expect(one.plainSha256Hex).toBe(bytesToHex(sha256(plain)))
    expect(await encryption.decryptBytes(one)).toEqual(plain)
  })

  it.each([
    ['another key', (e: { keyHex: string }) => ({ keyHex: e.keyHex.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
    ['another nonce', (e: { nonceHex: string }) => ({ nonceHex: e.nonceHex.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
    ['one changed byte', (e: { cipher: Uint8Array }) => ({ cipher: e.cipher.map((b, i) => (i === 3 ? b ^ 1 : b)) })],
  ])('fails with %s', async (_name, change) => {
    const encrypted = await encryption.encryptBytes(plain)
    await expect(encryption.decryptBytes({ ...encrypted, ...change(encrypted as never) })).rejects.toThrow()
  })

  it('refuses a key or nonce that is not hex of its length', async () => {
    const encrypted = await encryption.encryptBytes(plain)
    await expect(encryption.decryptBytes({ ...encrypted, keyHex: 'zz' })).rejects.toThrow('An attachment key is 64 hex digits')
    await expect(encryption.decryptBytes({ ...encrypted, nonceHex: encrypted.keyHex })).rejects.toThrow('An attachment nonce is 24 hex digits')
  })
})

describe('encryptFile and decryptFile', () => {
  it('round-trips a file and writes no target when a hash or the tag does not verify', async () => {
    const dir = (await fs.documentDirectoryUri())!
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff)
    await fs.writeBytes(`${dir}source`, bytes)
    const encrypted = await encryption.encryptFile(`${dir}source`, `${dir}source.enc`)
    expect(encrypted).toMatchObject({ plainSize: bytes.length, cipherSize: bytes.length + 16, plainSha256Hex: bytesToHex(sha256(bytes)) })
    const decrypted = await encryption.decryptFile({
      cipherFileUri: encrypted.cipherFileUri,
      plainFileUri: `${dir}out`,
      keyHex: encrypted.keyHex,
      nonceHex: encrypted.nonceHex,
      expectedCipherSha256Hex: encrypted.cipherSha256Hex.toUpperCase(),
      expectedPlainSha256Hex: encrypted.plainSha256Hex,
    })
    expect(decrypted.plainSha256Hex).toBe(encrypted.plainSha256Hex)
    expect(await fs.readBytes(`${dir}out`)).toEqual(bytes)

    await expect(
      encryption.decryptFile({ ...encrypted, plainFileUri: `${dir}wrong-hash`, expectedCipherSha256Hex: '00'.repeat(32) }),
    ).rejects.toThrow()
    const cipher = await fs.readBytes(encrypted.cipherFileUri)
    cipher[10]! ^= 1
    await fs.writeBytes(`${dir}flipped.enc`, cipher)
    await expect(encryption.decryptFile({ ...encrypted, cipherFileUri: `${dir}flipped.enc`, plainFileUri: `${dir}flipped` })).rejects.toThrow()
    for (const name of ['wrong-hash', 'flipped']) expect((await fs.stat(`${dir}${name}`)).exists).toBe(false)
  })
})
