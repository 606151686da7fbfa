/*
 * Checks that AES-256-GCM operations on files give the same bytes and SHA-256 hashes as an
 * in-memory computation, and that refused or failed calls leave neither a target nor a temporary
 * file behind. Most calls go through the desktop adapter, which crosses an in-process bridge to
 * real shell services; argument checks call that bridge directly with base64 text. One temporary
 * home is set up before the tests and shared by them, so cases reuse file names in a single cache
 * folder. The last suite puts the phone adapter over the same bridge in place of its native
 * module.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShellServices, type ShellServices } from '../shell/shellServices'
import { createDesktopDeviceCryptoAdapter } from '../../src/platform/desktop/deviceCryptoAdapter'
import { createDeviceCryptoAdapter, type FileCryptoModule } from '../../src/platform/mobile/deviceCryptoAdapter'
import { toLocalFileUrl } from '../../src/platform/desktop/localFileUrl'
import type { DeviceCryptoBridge } from '../../src/platform/desktop/vaultBridge'
import type { DeviceCryptoPort } from '../../src/platform/ports/deviceCrypto'

/**
 * These are assigned in beforeAll, which runs after the describe bodies have been collected. The
 * it.each tables are built during collection, so their rows wrap calls in closures that read these
 * variables later instead of holding values computed from them.
 */
let base: string
let services: ShellServices
let bridge: DeviceCryptoBridge
let port: DeviceCryptoPort
let cache: string
let release: () => Promise<void>

/**
 * The bytes run 1, 2, ... 32. Being distinct, they make a key that was cut short or reordered on
 * its way through the bridge give a different ciphertext.
 */
const key = new Uint8Array(32).map((_, i) => i + 1)
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
/**
 * Reads cache at call time, so it works only once beforeAll has finished. join also collapses '..'
 * segments, so an escaping name turns into an ordinary path outside the folder.
 */
const file = (name: string) => toLocalFileUrl(join(cache, name))
/**
 * The reference form: ciphertext followed by the 16-byte tag. GCM adds no padding, so the result
 * is plain.length + 16 bytes. The array is evaluated left to right, which matters because
 * getAuthTag may be called only after final.
 */
const sealInMemory = (plain: Uint8Array, nonce: Uint8Array) => {
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]))
}
// Deep equality of megabyte arrays takes seconds in the matcher; their hashes say the same.
const sameBytes = (actual: Uint8Array, expected: Uint8Array) => expect(sha(actual)).toBe(sha(expected))
/** Leftover temporary files would be half-written plaintext. */
const stagingFiles = async () => (await readdir(cache)).filter((name) => name.endsWith('.tmp'))

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-filecrypto-'))
  // An empty environment and search path are passed instead of those of the machine running the
  // tests.
  services = createShellServices({ home: join(base, 'home'), searchPath: '', env: {}, radioHub: null })
  const opened = services.inProcessBridge<{ deviceCrypto: DeviceCryptoBridge }>()
  bridge = opened.bridge.deviceCrypto
  release = opened.release
  port = createDesktopDeviceCryptoAdapter(bridge)
  // The tests write into cacheRoot with plain writeFile calls, which create no folders, so that
  // directory must exist by the time this hook ends.
  await services.confinement.roots()
  cache = services.confinement.cacheRoot
})
afterAll(async () => {
  // The folder is deleted last, once the bridge is released and the services are destroyed, so
  // nothing is removed while they may still be using it.
  await release()
  await services.destroy()
  await rm(base, { recursive: true, force: true })
})

describe('file-to-file AES-256-GCM in the shell', () => {
  // Sizes around the 1 MiB chunk and the 16-byte block, where a streaming loop slips.
  it.each([0, 1, 15, 1024 * 1024, 1024 * 1024 + 1, 2.5 * 1024 * 1024 + 3])('a %i-byte file encrypts to the in-memory form and decrypts back', async (size) => {
    const plain = new Uint8Array(randomBytes(size))
    await writeFile(join(cache, 'plain.bin'), plain)
    const encrypted = await port.aesGcmEncryptFile(file('plain.bin'), file('cipher.bin'), key, 12)
    const cipher = new Uint8Array(await readFile(join(cache, 'cipher.bin')))
    expect(encrypted.nonce).toHaveLength(12)
    // GCM is deterministic for a given key and nonce, so the random nonce returned by the call is
    // enough to recompute the exact file expected here.
    sameBytes(cipher, sealInMemory(plain, encrypted.nonce))
    // An empty file still yields 16 bytes, the tag alone. 1 MiB + 1 takes two chunks and gives
    // 1048577 + 16 = 1048593 bytes.
    expect(encrypted).toMatchObject({ cipherSha256Hex: sha(cipher), plainSha256Hex: sha(plain), plainSize: size, cipherSize: size + 16 })

    // The ciphertext hash is passed in upper case on purpose: the comparison lowercases the
    // expected value before matching it with the computed one.
    const decrypted = await port.aesGcmDecryptFile(file('cipher.bin'), file('out.bin'), key, encrypted.nonce, 16, {
      expectedCipherSha256Hex: encrypted.cipherSha256Hex.toUpperCase(),
      expectedPlainSha256Hex: encrypted.plainSha256Hex,
    })
    expect(decrypted).toEqual({ cipherSha256Hex: sha(cipher), plainSha256Hex: sha(plain), plainSize: size, cipherSize: size + 16 })
    sameBytes(await readFile(join(cache, 'out.bin')), plain)
    expect(await stagingFiles()).toEqual([])
  })

  it('streams a 50 MB file both ways in bounded memory', async () => {
    const size = 50 * 1000 * 1000
    const chunk = randomBytes(1024 * 1024)
    const handle = await open(join(cache, 'large.bin'), 'w')
    // Repeats one random block at explicit offsets. 47 full blocks cover 49283072 bytes, and
    // Math.min cuts the last write to the remaining 716928 so the file ends at exactly 50000000.
    for (let at = 0; at < size; at += chunk.length) await handle.write(chunk, 0, Math.min(chunk.length, size - at), at)
    await handle.close()
    // Taken after the input has been written, so the 1 MiB block held by the test counts towards
    // the baseline and not towards the growth.
    const before = process.memoryUsage()
    let peak = { arrayBuffers: 0, rss: 0 }
    // The timer fires only when the event loop is free, so it samples between the synchronous
    // crypto steps, not inside them.
    const sample = setInterval(() => {
      const now = process.memoryUsage()
      peak = { arrayBuffers: Math.max(peak.arrayBuffers, now.arrayBuffers), rss: Math.max(peak.rss, now.rss) }
    }, 2)
    try {
      const encrypted = await port.aesGcmEncryptFile(file('large.bin'), file('large.cipher'), key, 12)
      const decrypted = await port.aesGcmDecryptFile(file('large.cipher'), file('large.out'), key, encrypted.nonce, 16, { expectedPlainSha256Hex: encrypted.plainSha256Hex })
      expect(decrypted).toMatchObject({ plainSize: size, cipherSha256Hex: encrypted.cipherSha256Hex })
    } finally {
      clearInterval(sample)
      await Promise.all(['large.bin', 'large.cipher', 'large.out'].map((name) => rm(join(cache, name), { force: true })))
    }
    // The limit is 33554432 bytes, less than the 50000000 of the file, so an implementation that
    // kept the whole file in one buffer would exceed it.
    expect(peak.arrayBuffers - before.arrayBuffers).toBeLessThan(32 * 1024 * 1024)
    expect(peak.rss - before.rss).toBeLessThan(32 * 1024 * 1024)
  })

  it('draws a fresh nonce for every file', async () => {
    await writeFile(join(cache, 'plain.bin'), 'same')
    // Each await completes before the next call starts, so the two encryptions run one after the
    // other on the same source and key. Any difference between them comes from the nonce;
    // repeating one under the same key would break GCM.
    const [a, b] = [await port.aesGcmEncryptFile(file('plain.bin'), file('a.bin'), key, 12), await port.aesGcmEncryptFile(file('plain.bin'), file('b.bin'), key, 12)]
    expect(a.nonce).not.toEqual(b.nonce)
    expect(a.cipherSha256Hex).not.toBe(b.cipherSha256Hex)
  })

  describe('a decryption that fails writes no target and keeps the one there', () => {
    // Three chunks long, so plaintext has already gone to the temporary file by the time final can
    // reject the tag. A short input would not exercise that cleanup.
    const plain = new Uint8Array(randomBytes(3 * 1024 * 1024))
    let nonce: Uint8Array
    let cipher: Uint8Array
    beforeAll(async () => {
      await writeFile(join(cache, 'big.bin'), plain)
      const out = await port.aesGcmEncryptFile(file('big.bin'), file('big.cipher'), key, 12)
      nonce = out.nonce
      cipher = new Uint8Array(await readFile(join(cache, 'big.cipher')))
    })

    // slice copies the bytes, so the shared ciphertext stays intact for the other rows; XOR with 1
    // changes a single bit.
    const flipped = (at: number) => {
      const copy = cipher.slice()
      copy[at]! ^= 1
      return copy
    }
    const wrongKey = new Uint8Array(32).fill(9)
    // The ciphertext is 3145728 + 16 = 3145744 bytes. Index length - 17 is therefore the last
    // encrypted byte before the tag, and length - 1 the last byte of the tag itself. Fifteen bytes
    // is one short of a tag, which is refused before any decryption. Rows reach cipher through
    // functions or a getter because it is still unassigned when the table is built.
    it.each([
      ['a flipped first byte', () => flipped(0), key, {}, 'AES-GCM tag does not verify'],
      ['a flipped byte in the last chunk', () => flipped(cipher.length - 17), key, {}, 'AES-GCM tag does not verify'],
      ['a flipped tag byte', () => flipped(cipher.length - 1), key, {}, 'AES-GCM tag does not verify'],
      ['the wrong key', () => cipher, wrongKey, {}, 'AES-GCM tag does not verify'],
      ['a file shorter than its tag', () => cipher.subarray(0, 15), key, {}, 'shorter than its tag'],
      ['another expected ciphertext hash', () => cipher, key, { expectedCipherSha256Hex: 'ab'.repeat(32) }, 'ciphertext SHA-256 does not match'],
      // The tag fails as well; the expected hash names the real fault.
      ['a flipped byte with the true ciphertext hash expected', () => flipped(7), key, { get expectedCipherSha256Hex() { return createHash('sha256').update(cipher).digest('hex') } }, 'ciphertext SHA-256 does not match'],
      ['another expected plaintext hash', () => cipher, key, { expectedPlainSha256Hex: 'AB'.repeat(32) }, 'plaintext SHA-256 does not match'],
    ])('%s', async (_label, bytes, useKey, expected, message) => {
      await writeFile(join(cache, 'bad.cipher'), bytes())
      // The same bad input is tried twice: over an existing file, which must keep its content, and
      // at a name that does not exist, which must stay absent. Output reaches the target only by a
      // final rename, so a failure before that touches neither.
      await writeFile(join(cache, 'kept.bin'), 'earlier file')
      await expect(port.aesGcmDecryptFile(file('bad.cipher'), file('kept.bin'), useKey, nonce, 16, expected)).rejects.toThrow(message)
      expect(await readFile(join(cache, 'kept.bin'), 'utf8')).toBe('earlier file')
      await expect(port.aesGcmDecryptFile(file('bad.cipher'), file('absent.bin'), useKey, nonce, 16, expected)).rejects.toThrow(message)
      expect((await readdir(cache)).includes('absent.bin')).toBe(false)
      expect(await stagingFiles()).toEqual([])
    })
  })

  it('reaches only app files and files the user picked, and reads a picked file', async () => {
    const outside = join(base, 'outside')
    // Starts from an empty folder so that the listing checked below can be exact.
    await rm(outside, { recursive: true, force: true })
    await import('node:fs/promises').then((fs) => fs.mkdir(outside))
    await writeFile(join(outside, 'secret.txt'), 'not the page’s')
    await writeFile(join(cache, 'plain.bin'), 'hello')
    const refused = 'The location is outside the app files'
    await expect(port.aesGcmEncryptFile(toLocalFileUrl(join(outside, 'secret.txt')), file('c.bin'), key, 12)).rejects.toThrow(refused)
    await expect(port.aesGcmEncryptFile(file('plain.bin'), toLocalFileUrl(join(outside, 'c.bin')), key, 12)).rejects.toThrow(refused)
    await expect(port.aesGcmEncryptFile(file('plain.bin'), file('../../outside/c.bin'), key, 12)).rejects.toThrow(refused)
    // plain.bin holds 5 bytes, too few even for a tag, yet the error expected is the one about the
    // location: the place is checked before the content matters.
    await expect(port.aesGcmDecryptFile(file('plain.bin'), toLocalFileUrl(join(outside, 'p.bin')), key, new Uint8Array(12), 16)).rejects.toThrow(refused)
    expect(await readdir(outside)).toEqual(['secret.txt'])

    // Picking a file opens it as a source only. The last assertion of this test still expects a
    // refusal when the same file is named as a target.
    await services.confinement.allowPickedFile(join(outside, 'secret.txt'))
    const out = await port.aesGcmEncryptFile(toLocalFileUrl(join(outside, 'secret.txt')), file('picked.cipher'), key, 12)
    expect(out.plainSha256Hex).toBe(sha(new TextEncoder().encode('not the page’s')))
    await expect(port.aesGcmEncryptFile(file('plain.bin'), toLocalFileUrl(join(outside, 'secret.txt')), key, 12)).rejects.toThrow(refused)
  })

  // Two layers answer here. Arguments of the wrong shape fail as 'Invalid bridge argument' with
  // the name of the argument, while well-formed ones with a wrong value, such as a 31-byte key,
  // get the message of the crypto check. The non-hex hash is 21 × 3 + 1 = 64 characters, the right
  // length for SHA-256, so its characters alone must get it refused.
  it.each([
    ['a short key', () => bridge.aesGcmEncryptFile(file('plain.bin'), file('c.bin'), Buffer.alloc(31).toString('base64'), 12), 'key must be 32 bytes'],
    ['an oversized key', () => bridge.aesGcmEncryptFile(file('plain.bin'), file('c.bin'), Buffer.alloc(4096).toString('base64'), 12), 'Invalid bridge argument: key'],
    ['a key that is not base64', () => bridge.aesGcmEncryptFile(file('plain.bin'), file('c.bin'), 'not base64!', 12), 'Invalid bridge argument: key'],
    ['a nonce length of 0', () => bridge.aesGcmEncryptFile(file('plain.bin'), file('c.bin'), Buffer.from(key).toString('base64'), 0), 'nonce length'],
    ['a fractional nonce length', () => bridge.aesGcmEncryptFile(file('plain.bin'), file('c.bin'), Buffer.from(key).toString('base64'), 1.5), 'Invalid bridge argument: nonceLength'],
    ['a location that is not text', () => bridge.aesGcmEncryptFile(42 as never, file('c.bin'), Buffer.from(key).toString('base64'), 12), 'Invalid bridge argument: source'],
    ['a huge location', () => bridge.aesGcmEncryptFile('x'.repeat(5000), file('c.bin'), Buffer.from(key).toString('base64'), 12), 'Invalid bridge argument: source'],
    ['an empty nonce', () => bridge.aesGcmDecryptFile(file('plain.bin'), file('p.bin'), Buffer.from(key).toString('base64'), '', 16, { cipherSha256Hex: null, plainSha256Hex: null }), 'nonce must not be empty'],
    ['a 12-byte tag', () => bridge.aesGcmDecryptFile(file('plain.bin'), file('p.bin'), Buffer.from(key).toString('base64'), 'AAAAAAAAAAAAAAAA', 12, { cipherSha256Hex: null, plainSha256Hex: null }), 'tag length must be 16'],
    ['an expected hash that is not hex', () => bridge.aesGcmDecryptFile(file('plain.bin'), file('p.bin'), Buffer.from(key).toString('base64'), 'AAAAAAAAAAAAAAAA', 16, { cipherSha256Hex: '../'.repeat(21) + 'x', plainSha256Hex: null }), 'Invalid bridge argument: expected.cipherSha256Hex'],
    ['no expectations record', () => bridge.aesGcmDecryptFile(file('plain.bin'), file('p.bin'), Buffer.from(key).toString('base64'), 'AAAAAAAAAAAAAAAA', 16, null as never), 'Invalid bridge argument: expected'],
  ])('the bridge refuses %s', async (_label, call, message) => {
    // The source exists in each case, so a rejection cannot come from a missing file.
    await writeFile(join(cache, 'plain.bin'), 'hello')
    await expect(call()).rejects.toThrow(message)
    expect((await readdir(cache)).filter((name) => name === 'c.bin' || name === 'p.bin')).toEqual([])
  })
})

describe('sealing under a given nonce and hashing a file in the shell', () => {
  // 17 bytes is one AES block plus one byte, and the largest size leaves 5 bytes for a second
  // chunk.
  it.each([0, 17, 1024 * 1024 + 5])('a %i-byte file seals to the bytes of the in-memory form, and its hash is read in place', async (size) => {
    const plain = new Uint8Array(randomBytes(size))
    const nonce = new Uint8Array(randomBytes(12))
    await writeFile(join(cache, 'seal.plain'), plain)
    const sealed = await port.aesGcmSealFile(file('seal.plain'), file('seal.cipher'), key, nonce)
    const cipher = new Uint8Array(await readFile(join(cache, 'seal.cipher')))
    sameBytes(cipher, sealInMemory(plain, nonce))
    // toEqual also proves that no nonce comes back: the caller supplied it, unlike in encryption,
    // where the result has to carry it.
    expect(sealed).toEqual({ cipherSha256Hex: sha(cipher), plainSha256Hex: sha(plain), plainSize: size, cipherSize: size + 16 })
    expect(await port.sha256File(file('seal.cipher'))).toEqual({ sha256Hex: sha(cipher), size: size + 16 })
    expect(await stagingFiles()).toEqual([])
  })

  // toThrow matches a substring, so 'nonce' and 'key' require only that the error mentions that
  // argument, not its exact wording.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty nonce', () => bridge.aesGcmSealFile(file('seal.plain'), file('x.bin'), Buffer.from(key).toString('base64'), ''), 'nonce'],
    ['a short key', () => bridge.aesGcmSealFile(file('seal.plain'), file('x.bin'), 'AAAA', 'AAAAAAAAAAAAAAAA'), 'key'],
    ['a target outside the app files', () => bridge.aesGcmSealFile(file('seal.plain'), toLocalFileUrl('/etc/x.bin'), Buffer.from(key).toString('base64'), 'AAAAAAAAAAAAAAAA'), 'outside the app files'],
    ['a hash of a file outside the app files', () => bridge.sha256File(toLocalFileUrl('/etc/passwd')), 'outside the app files'],
  ])('the bridge refuses %s', async (_label, call, message) => {
    await writeFile(join(cache, 'seal.plain'), 'hello')
    await expect(call()).rejects.toThrow(message)
  })
})

describe('phone file crypto over its native module', () => {
  // The fake module: the shell's real service under the module's names, as the desktop bridge crosses it.
  const moduleOver = (): FileCryptoModule => ({
    // The arrows look up bridge when called, not when the module object is made.
    aesGcmEncryptFileAsync: (...args) => bridge.aesGcmEncryptFile(...args),
    aesGcmDecryptFileAsync: (...args) => bridge.aesGcmDecryptFile(...args),
    aesGcmSealFileAsync: (...args) => bridge.aesGcmSealFile(...args),
    sha256FileAsync: (...args) => bridge.sha256File(...args),
  })

  it('encrypts and decrypts files through the module, and interoperates with the desktop', async () => {
    const phone = createDeviceCryptoAdapter(moduleOver)
    const plain = new Uint8Array(randomBytes(70_000))
    await writeFile(join(cache, 'phone.bin'), plain)
    const encrypted = await phone.aesGcmEncryptFile(file('phone.bin'), file('phone.cipher'), key, 12)
    const cipher = new Uint8Array(await readFile(join(cache, 'phone.cipher')))
    // The file made through the module opens with the phone's in-memory decryption, so both use
    // one layout, with the tag at the end. The desktop port then decrypts the same file.
    sameBytes(await phone.aesGcmDecrypt(cipher, key, encrypted.nonce, 16), plain)
    await port.aesGcmDecryptFile(file('phone.cipher'), file('phone.out'), key, encrypted.nonce, 16, { expectedPlainSha256Hex: sha(plain) })
    sameBytes(await readFile(join(cache, 'phone.out')), plain)
  })

  it('without the module fails file operations clearly and keeps the in-memory ones', async () => {
    // A null module must disable just the file operations; the in-memory round trip below has to
    // work without it.
    const phone = createDeviceCryptoAdapter(() => null)
    await expect(phone.aesGcmEncryptFile(file('phone.bin'), file('x.bin'), key, 12)).rejects.toThrow('File encryption is unavailable')
    await expect(phone.aesGcmDecryptFile(file('phone.cipher'), file('x.bin'), key, new Uint8Array(12), 16)).rejects.toThrow('File encryption is unavailable')
    const { cipher, nonce } = await phone.aesGcmEncrypt(new Uint8Array([1, 2, 3]), key, 12)
    expect(await phone.aesGcmDecrypt(cipher, key, nonce, 16)).toEqual(new Uint8Array([1, 2, 3]))
  })
})
