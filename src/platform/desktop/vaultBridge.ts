// Call forms of the shell bridge's `keyVault`, `security` and `deviceCrypto`
// namespaces. Only JSON-safe values cross a binding (ArrayBuffer and Map arrive
// empty), so vault requests and answers travel as JSON text and bytes as base64.
// The shell's handlers accept exactly these forms and refuse anything else.
import type { AesGcmFileDecrypted, AesGcmFileEncrypted, FileSha256 } from '../ports/deviceCrypto'

export interface KeyVaultBridge {
  /** Answers the JSON text of {pubkey}. */
  importIdentity(secret: string): Promise<string>
  /** Takes the JSON text of a vault request, answers JSON text. */
  execute(requestJson: string): Promise<string>
  backupIdentity(account: string, optionsJson: string): Promise<boolean>
}

export interface SecurityBridge {
  accessStatus(): Promise<string>
  requestUnlock(mode: string, optionsJson: string): Promise<boolean>
  ensureWalletProtection(account: string, consentJson: string): Promise<boolean>
  readLegacyPreference(key: string): Promise<string | null>
  deleteLegacyPreference(key: string): Promise<null>
}

export interface DeviceCryptoBridge {
  randomUUID(): Promise<string>
  sha256Hex(bytes: string): Promise<string>
  aesGcmEncrypt(plaintext: string, key: string, nonceLength: number): Promise<{ cipher: string; nonce: string }>
  aesGcmDecrypt(cipher: string, key: string, nonce: string, tagLength: number): Promise<string>
  aesGcmSeal(plaintext: string, key: string, nonce: string, additionalData: string): Promise<string>
  aesGcmOpen(cipher: string, key: string, nonce: string, additionalData: string): Promise<string>
  aesGcmEncryptFile(source: string, target: string, key: string, nonceLength: number): Promise<BridgeFileEncrypted>
  aesGcmSealFile(source: string, target: string, key: string, nonce: string): Promise<AesGcmFileDecrypted>
  sha256File(source: string): Promise<FileSha256>
  aesGcmDecryptFile(
    source: string,
    target: string,
    key: string,
    nonce: string,
    tagLength: number,
    expected: { cipherSha256Hex: string | null; plainSha256Hex: string | null },
  ): Promise<AesGcmFileDecrypted>
}

/** `AesGcmFileEncrypted` with the nonce as base64. */
export interface BridgeFileEncrypted extends Omit<AesGcmFileEncrypted, 'nonce'> {
  nonce: string
}

export interface VaultBridgeNamespaces {
  keyVault: KeyVaultBridge
  security: SecurityBridge
  deviceCrypto: DeviceCryptoBridge
}

/** Every operation of the three namespaces, for the page-side bridge builder. */
export const VAULT_BRIDGE_OPERATIONS = {
  keyVault: ['importIdentity', 'execute', 'backupIdentity'],
  security: ['accessStatus', 'requestUnlock', 'ensureWalletProtection', 'readLegacyPreference', 'deleteLegacyPreference'],
  deviceCrypto: ['randomUUID', 'sha256Hex', 'aesGcmEncrypt', 'aesGcmDecrypt', 'aesGcmSeal', 'aesGcmOpen', 'aesGcmEncryptFile', 'aesGcmDecryptFile', 'aesGcmSealFile', 'sha256File'],
} as const satisfies { [N in keyof VaultBridgeNamespaces]: ReadonlyArray<keyof VaultBridgeNamespaces[N]> }


export { base64ToBytes, bytesToBase64 } from '../base'
