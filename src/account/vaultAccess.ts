// The one road to the key vault. The port table's accessor refuses the raw
// vault port; account, messaging-key, nearby, wallet, key-sync and pairing
// code all reach it through this gateway.
import { getPlatform, type BackupIdentityOptions, type ImportedIdentity, type VaultCaller } from '../platform'

export interface VaultAccess extends VaultCaller {
  importIdentity(secret: string): Promise<ImportedIdentity>
  backupIdentity(account: string, options: BackupIdentityOptions): Promise<boolean>
}

// Each call reads the table at that moment: the desktop entry installs its
// table after this module has loaded.
export const vaultAccess: VaultAccess = Object.freeze<VaultAccess>({
  importIdentity: (secret: string) => getPlatform().keyVault.importIdentity(secret),
  execute: (request) => getPlatform().keyVault.execute(request),
  backupIdentity: (account: string, options: BackupIdentityOptions) => getPlatform().keyVault.backupIdentity(account, options),
})

/** The same road as callers that only send requests hold it. */
export const vaultCaller: VaultCaller = vaultAccess
