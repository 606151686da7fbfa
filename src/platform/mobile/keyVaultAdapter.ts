// Phone key vault: a thin transport over our native module. The module is the
// only holder of keys; this side only turns records into JSON text and back.
import type { BackupIdentityOptions, ImportedIdentity, KeyVaultPort, VaultMethodName, VaultRequestOf } from '../ports/keyVault'
import { nativeModuleLookup } from './nativeModuleLookup'

export const CRYPTO_ACCELERATOR_MODULE = 'CryptoAcceleratorModule'

/** What the phone's native vault module offers; every request and answer is JSON text. */
export interface CryptoAcceleratorModule {
  importIdentity(secret: string): Promise<string>
  vaultExecute(requestJson: string): Promise<string>
  backupIdentity(account: string, optionsJson: string): Promise<boolean>
  securityStatus(): Promise<string>
  ensureWalletProtection(account: string, consentJson: string): Promise<boolean>
  getNip44ConversationKeyAsync?(privateKeyHex: string, peerPubkeyHex: string): Promise<string>
  verifySchnorr?(signatureHex: string, hashHex: string, pubkeyHex: string): boolean
}

export function missingNativeModuleError(name: string): Error {
  return new Error(`Native module ${name} is not available`)
}

/**
 * Looks the vault module up once, at first use (a phone build registers its
 * modules before the first port call); a missing module fails every call.
 */
export function vaultModuleLookup(): () => CryptoAcceleratorModule {
  const lookup = nativeModuleLookup<CryptoAcceleratorModule>(CRYPTO_ACCELERATOR_MODULE)
  return () => {
    const module = lookup()
    if (!module) throw missingNativeModuleError(CRYPTO_ACCELERATOR_MODULE)
    return module
  }
}

export function createKeyVaultAdapter(): KeyVaultPort {
  const vault = vaultModuleLookup()
  return Object.freeze({
    async importIdentity(secret: string): Promise<ImportedIdentity> {
      return JSON.parse(await vault().importIdentity(secret)) as ImportedIdentity
    },
    async execute<M extends VaultMethodName>(request: VaultRequestOf<M>): Promise<unknown> {
      return JSON.parse(await vault().vaultExecute(JSON.stringify(request))) as unknown
    },
    async backupIdentity(account: string, options: BackupIdentityOptions): Promise<boolean> {
      return vault().backupIdentity(account, JSON.stringify(options))
    },
  } satisfies KeyVaultPort)
}

export const keyVaultAdapter: KeyVaultPort = createKeyVaultAdapter()
