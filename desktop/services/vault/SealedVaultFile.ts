// The vault's one file on disk. Everything secret sits in `sealed`: AES-256-GCM
// under a key that scrypt derives from the app password. The header (format,
// KDF parameters, salt, cipher) is bound to the ciphertext as additional data,
// so a file whose parameters were edited does not open. Every write draws a
// new random nonce and replaces the file atomically (temp file, fsync, rename,
// fsync of the directory), so a crash leaves either the old file or the new.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto'
import { open, readdir, readFile, rename, rm, mkdir, stat } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { isBase64Text } from '../bridge/bridgeArguments'

export const VAULT_FILE_FORMAT = 'vrokvrok-key-vault'
export const VAULT_FILE_VERSION = 1

export interface ScryptParams {
  N: number
  r: number
  p: number
}

// N = 2^17, r = 8: 128 MiB of memory per guess (128·N·r bytes), about 0.65 s
// here. That is the OWASP floor for scrypt and the cost an attacker pays for
// every password tried against a stolen file; p = 1 since the work is serial.
export const DEFAULT_SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 })

const SALT_LENGTH = 16
const KEY_LENGTH = 32
const NONCE_LENGTH = 12
const TAG_LENGTH = 16
// A file is read from disk, so its parameters are outside input: keep the
// memory a tampered header can demand within reason.
const MAX_SCRYPT_MEMORY = 1024 * 1024 * 1024

interface VaultFileKdf extends ScryptParams {
  name: 'scrypt'
  salt: string
  keyLength: number
}

interface VaultFileJson {
  format: typeof VAULT_FILE_FORMAT
  version: typeof VAULT_FILE_VERSION
  kdf: VaultFileKdf
  cipher: { name: 'aes-256-gcm'; nonce: string }
  sealed: string
}

export class WrongPasswordError extends Error {
  constructor() {
    super('Wrong password')
    this.name = 'WrongPasswordError'
  }
}

export class VaultFileDamagedError extends Error {
  constructor(reason: string) {
    super(`Vault file is damaged: ${reason}`)
    this.name = 'VaultFileDamagedError'
  }
}

/** What an open vault holds in memory: the derived key and the salt and parameters it came from. */
export interface VaultKey {
  key: Buffer
  kdf: VaultFileKdf
}

export function checkScryptParams(params: ScryptParams): void {
  const { N, r, p } = params
  const powerOfTwo = Number.isSafeInteger(N) && N >= 2 && (N & (N - 1)) === 0
  if (!powerOfTwo || !Number.isSafeInteger(r) || r < 1 || r > 32 || !Number.isSafeInteger(p) || p < 1 || p > 16) {
    throw new Error('Unsupported scrypt parameters')
  }
  if (128 * N * r > MAX_SCRYPT_MEMORY) throw new Error('Unsupported scrypt parameters')
}

function deriveKey(password: string, kdf: VaultFileKdf): Promise<Buffer> {
  const salt = Buffer.from(kdf.salt, 'base64')
  const maxmem = 128 * kdf.N * kdf.r + 128 * kdf.r * kdf.p + 1024 * 1024
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, kdf.keyLength, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

function additionalData(file: { format: string; version: number; kdf: VaultFileKdf; cipher: { name: string } }): Buffer {
  const { kdf } = file
  return Buffer.from(JSON.stringify([file.format, file.version, kdf.name, kdf.N, kdf.r, kdf.p, kdf.salt, kdf.keyLength, file.cipher.name]))
}


function parseVaultFile(text: string): VaultFileJson {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new VaultFileDamagedError('not JSON')
  }
  const f = raw as Partial<VaultFileJson> | null
  if (!f || typeof f !== 'object' || f.format !== VAULT_FILE_FORMAT) throw new VaultFileDamagedError('unknown format')
  if (f.version !== VAULT_FILE_VERSION) throw new VaultFileDamagedError('unsupported version')
  const kdf = f.kdf
  if (!kdf || kdf.name !== 'scrypt' || typeof kdf.salt !== 'string' || !isBase64Text(kdf.salt) || kdf.keyLength !== KEY_LENGTH) {
    throw new VaultFileDamagedError('bad key derivation')
  }
  try {
    checkScryptParams(kdf)
  } catch {
    throw new VaultFileDamagedError('bad key derivation')
  }
  if (!f.cipher || f.cipher.name !== 'aes-256-gcm' || typeof f.cipher.nonce !== 'string' || !isBase64Text(f.cipher.nonce)) {
    throw new VaultFileDamagedError('bad cipher')
  }
  if (typeof f.sealed !== 'string' || !isBase64Text(f.sealed) || Buffer.from(f.sealed, 'base64').length < TAG_LENGTH) {
    throw new VaultFileDamagedError('bad ciphertext')
  }
  return { format: f.format, version: f.version, kdf: { name: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: kdf.salt, keyLength: kdf.keyLength }, cipher: { name: 'aes-256-gcm', nonce: f.cipher.nonce }, sealed: f.sealed }
}

export class SealedVaultFile {
  constructor(readonly path: string) {}

  async exists(): Promise<boolean> {
    try {
      await stat(this.path)
      return true
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
      throw error
    }
  }

  /** Creates the vault's key for a new file; nothing is written until `write`. */
  async createKey(password: string, params: ScryptParams): Promise<VaultKey> {
    checkScryptParams(params)
    const kdf: VaultFileKdf = { name: 'scrypt', N: params.N, r: params.r, p: params.p, salt: randomBytes(SALT_LENGTH).toString('base64'), keyLength: KEY_LENGTH }
    return { key: await deriveKey(password, kdf), kdf }
  }

  /** Opens the file: its plaintext and the key that writes it again. */
  async open(password: string): Promise<{ vaultKey: VaultKey; plaintext: Buffer }> {
    const file = parseVaultFile(await readFile(this.path, 'utf8'))
    const key = await deriveKey(password, file.kdf)
    const sealed = Buffer.from(file.sealed, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.cipher.nonce, 'base64'), { authTagLength: TAG_LENGTH })
    decipher.setAAD(additionalData(file))
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH))
    let plaintext: Buffer
    try {
      plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)), decipher.final()])
    } catch {
      key.fill(0)
      throw new WrongPasswordError()
    }
    await this.removeStaleTemporaries()
    return { vaultKey: { key, kdf: file.kdf }, plaintext }
  }

  async write(vaultKey: VaultKey, plaintext: Buffer): Promise<void> {
    const header = { format: VAULT_FILE_FORMAT, version: VAULT_FILE_VERSION, kdf: vaultKey.kdf, cipher: { name: 'aes-256-gcm' as const } } as const
    const nonce = randomBytes(NONCE_LENGTH)
    const cipher = createCipheriv('aes-256-gcm', vaultKey.key, nonce, { authTagLength: TAG_LENGTH })
    cipher.setAAD(additionalData(header))
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()])
    const file: VaultFileJson = { ...header, cipher: { name: 'aes-256-gcm', nonce: nonce.toString('base64') }, sealed: sealed.toString('base64') }
    await this.replaceAtomically(JSON.stringify(file, null, 1))
  }

  private async replaceAtomically(text: string): Promise<void> {
    const dir = dirname(this.path)
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`
    const handle = await open(temporary, 'wx', 0o600)
    try {
      await handle.writeFile(text, 'utf8')
      await handle.sync()
    } catch (error) {
      await handle.close()
      await rm(temporary, { force: true })
      throw error
    }
    await handle.close()
    try {
      await rename(temporary, this.path)
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
    await syncDirectory(dir)
  }

  // A crash between creating a temporary and renaming it leaves one behind.
  // Tidying up only: a directory that refuses it (a read-only one) must not
  // refuse the right password, so a failure is logged and the open goes on.
  private async removeStaleTemporaries(): Promise<void> {
    const dir = dirname(this.path)
    const prefix = `${basename(this.path)}.`
    let names: string[]
    try {
      names = await readdir(dir)
    } catch (error) {
      console.error(`[vault] Could not look for stale temporary files in ${dir}: ${(error as Error).message}`)
      return
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue
      try {
        await rm(join(dir, name), { force: true })
      } catch (error) {
        console.error(`[vault] Could not remove the stale temporary file ${name}: ${(error as Error).message}`)
      }
    }
  }
}

// The rename is durable only once the directory entry is on disk. Windows
// cannot open a directory for syncing; there the rename itself is the commit.
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}
