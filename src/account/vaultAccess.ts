// The one road to the key vault. The port table's accessor refuses the raw
// vault port; account, messaging-key, nearby, wallet, key-sync and pairing
// code all reach it through this gateway.
import { getPlatform, type BackupIdentityOptions, type ImportedIdentity, type VaultCaller, type VaultRequest } from '../platform'

export interface VaultAccess {
  importIdentity(secret: string): Promise<ImportedIdentity>
  execute(request: VaultRequest): Promise<unknown>
  backupIdentity(account: string, options: BackupIdentityOptions): Promise<boolean>
}

// Each call reads the table at that moment: the desktop entry installs its
// table after this module has loaded.
export const vaultAccess: VaultAccess = Object.freeze({
  importIdentity: (secret: string) => getPlatform().keyVault.importIdentity(secret),
  execute: (request: VaultRequest) => getPlatform().keyVault.execute(request),
  backupIdentity: (account: string, options: BackupIdentityOptions) => getPlatform().keyVault.backupIdentity(account, options),
})

/** The same road typed by the vault's vocabulary: the app names its requests through it, so a method, field or operation the vault lacks fails to compile. */
export const vaultCaller: VaultCaller = vaultAccess
