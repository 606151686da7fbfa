// File-to-file AES-256-GCM of a 50 MB attachment with both SHA-256 hashes, through the device-crypto port and
// the in-process bridge to the shell (the page's path), beside node:crypto doing the same work on the same bytes
// held in memory: encryption, plaintext hash and ciphertext hash, no disk. The ratio shows what streaming through
// files costs over the bare crypto.
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createShellServices } from '../desktop/shell/shellServices'
import { createDesktopDeviceCryptoAdapter } from '../src/platform/desktop/deviceCryptoAdapter'
import { toLocalFileUrl } from '../src/platform/desktop/localFileUrl'
import type { DeviceCryptoBridge } from '../src/platform/desktop/vaultBridge'
import { measure, report } from './measure'

const SIZE = 50 * 1000 * 1000
const base = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-filecrypto-'))
const services = createShellServices({ home: join(base, 'home'), searchPath: '', env: {}, radioHub: null })
const opened = services.inProcessBridge<{ deviceCrypto: DeviceCryptoBridge }>()
try {
  const port = createDesktopDeviceCryptoAdapter(opened.bridge.deviceCrypto)
  await services.confinement.roots()
  const cache = services.confinement.cacheRoot
  const plain = randomBytes(SIZE)
  await writeFile(join(cache, 'plain.bin'), plain)
  const key = new Uint8Array(randomBytes(32))
  const source = toLocalFileUrl(join(cache, 'plain.bin'))
  const target = toLocalFileUrl(join(cache, 'cipher.bin'))

  console.log('50 MB AES-256-GCM encryption with plaintext and ciphertext SHA-256')
  let fileHashes = ''
  const files = await measure('file to file via port', 1, async () => {
    const out = await port.aesGcmEncryptFile(source, target, key, 12)
    fileHashes = out.plainSha256Hex
  })
  const memory = await measure('node:crypto in memory', 1, () => {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12))
    const plainHash = createHash('sha256').update(plain).digest('hex')
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
    createHash('sha256').update(sealed).digest('hex')
    if (plainHash !== fileHashes) throw new Error('The two paths hashed different bytes')
  })
  report(files, memory)

  console.log('\n50 MB AES-256-GCM decryption (tag first, temporary file, then moved into place) with both hashes')
  const { nonce } = await port.aesGcmEncryptFile(source, target, key, 12)
  const plainTarget = toLocalFileUrl(join(cache, 'plain.out'))
  const decrypt = await measure('file to file via port', 1, () => port.aesGcmDecryptFile(target, plainTarget, key, nonce, 16))
  report(decrypt, memory)
} finally {
  await opened.release()
  await services.destroy()
  await rm(base, { recursive: true, force: true })
}
