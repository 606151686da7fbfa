// The bridge's `keyVault`, `security` and `deviceCrypto` namespaces: each argument is checked against its call
// form (JSON text, base64, numbers) before the vault or the device crypto sees it.
import { bytesToBase64, isHex64AnyCase } from '../../../src/platform/base'
import { bytesArg, invalidArgument, recordArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { DeviceCryptoService } from './DeviceCryptoService'
import type { VaultService } from './VaultService'

/**
 * Shared by every source and target argument of the file calls below, so that they all take the
 * same length limit.
 */
const LOCATION = { maxLength: 4096 }

/** A 32-byte key is 44 base64 characters; anything longer is refused before decoding. */
const keyArg = (a: readonly unknown[], index: number): Uint8Array => bytesArg(a, index, 'key', { maxLength: 44 })

/**
 * Undefined and null both become null, so the decrypt call sees a single form of "no hash
 * expected". Anything else must pass the hex check, so an empty string is refused rather than read
 * as absent. The hash is returned as given, with its letter case unchanged.
 */
function optionalHash(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' || !isHex64AnyCase(value)) throw invalidArgument(name)
  return value
}

/**
 * The handlers take the page's arguments as one positional array and are async arrows, so a failed
 * argument check reaches the caller as a rejected promise, just as a failure in the service does.
 * Arguments are evaluated before the service call, so one bad argument means the service is not
 * called at all.
 */
export function createVaultBridgeNamespaces(services: { vault: VaultService; deviceCrypto: DeviceCryptoService }): {
  keyVault: BridgeNamespace
  security: BridgeNamespace
  deviceCrypto: BridgeNamespace
} {
  const { vault, deviceCrypto: dc } = services
  return {
    keyVault: {
      calls: {
        importIdentity: async (a) => vault.importIdentity(textArg(a, 0, 'secret')),
        // Only the outer form is checked here: the request goes on as JSON text, and its fields
        // are checked in the vault.
        execute: async (a) => vault.vaultExecute(textArg(a, 0, 'request')),
        backupIdentity: async (a) => vault.backupIdentity(textArg(a, 0, 'account'), textArg(a, 1, 'options')),
      },
    },
    security: {
      calls: {
        accessStatus: async () => vault.securityStatus(),
        requestUnlock: async (a) => vault.requestUnlock(textArg(a, 0, 'mode'), textArg(a, 1, 'options')),
        ensureWalletProtection: async (a) => vault.ensureWalletProtection(textArg(a, 0, 'account'), textArg(a, 1, 'consent')),
        readLegacyPreference: async (a) => vault.readLegacyPreference(textArg(a, 0, 'key')),
        deleteLegacyPreference: async (a) => vault.deleteLegacyPreference(textArg(a, 0, 'key')),
      },
    },
    deviceCrypto: {
      calls: {
        randomUUID: async () => dc.randomUUID(),
        sha256Hex: async (a) => dc.sha256Hex(bytesArg(a, 0, 'bytes')),
        // The caller gives a nonce length, not a nonce, so the nonce has to come back beside the
        // cipher: decrypting takes both. The two byte arrays are encoded one by one because they
        // sit inside an object.
        aesGcmEncrypt: async (a) => {
          const { cipher, nonce } = dc.aesGcmEncrypt(bytesArg(a, 0, 'plaintext'), bytesArg(a, 1, 'key'), wholeArg(a, 2, 'nonceLength'))
          return { cipher: bytesToBase64(cipher), nonce: bytesToBase64(nonce) }
        },
        aesGcmDecrypt: async (a) =>
          bytesToBase64(dc.aesGcmDecrypt(bytesArg(a, 0, 'cipher'), bytesArg(a, 1, 'key'), bytesArg(a, 2, 'nonce'), wholeArg(a, 3, 'tagLength'))),
        aesGcmSeal: async (a) =>
          bytesToBase64(dc.aesGcmSeal(bytesArg(a, 0, 'plaintext'), bytesArg(a, 1, 'key'), bytesArg(a, 2, 'nonce'), bytesArg(a, 3, 'additionalData'))),
        aesGcmOpen: async (a) =>
          bytesToBase64(dc.aesGcmOpen(bytesArg(a, 0, 'cipher'), bytesArg(a, 1, 'key'), bytesArg(a, 2, 'nonce'), bytesArg(a, 3, 'additionalData'))),
        // Awaited so that the nonce can be replaced by its base64 form; the spread passes the
        // other result fields on unchanged.
        aesGcmEncryptFile: async (a) => {
          const out = await dc.aesGcmEncryptFile(textArg(a, 0, 'source', LOCATION), textArg(a, 1, 'target', LOCATION), keyArg(a, 2), wholeArg(a, 3, 'nonceLength'))
          return { ...out, nonce: bytesToBase64(out.nonce) }
        },
        // 172 base64 characters are 43 groups of 4, which hold at most 129 bytes, so an oversized
        // nonce is refused by its text length.
        aesGcmSealFile: async (a) =>
          dc.aesGcmSealFile(textArg(a, 0, 'source', LOCATION), textArg(a, 1, 'target', LOCATION), keyArg(a, 2), bytesArg(a, 3, 'nonce', { maxLength: 172 })),
        sha256File: async (a) => dc.sha256File(textArg(a, 0, 'source', LOCATION)),
        // The two expected hashes are independent: a record with only plainSha256Hex passes null
        // for the cipher hash. Errors carry the full path, such as expected.plainSha256Hex.
        aesGcmDecryptFile: async (a) => {
          const expected = recordArg(a, 5, 'expected')
          return dc.aesGcmDecryptFile(textArg(a, 0, 'source', LOCATION), textArg(a, 1, 'target', LOCATION), keyArg(a, 2), bytesArg(a, 3, 'nonce', { maxLength: 172 }), wholeArg(a, 4, 'tagLength'), {
            cipherSha256Hex: optionalHash(expected.cipherSha256Hex, 'expected.cipherSha256Hex'),
            plainSha256Hex: optionalHash(expected.plainSha256Hex, 'expected.plainSha256Hex'),
          })
        },
      },
    },
  }
}
