// Desktop key vault: the shell's vault service behind the bridge's `keyVault`
// namespace, with the same contract as the phone port.
import type { BackupIdentityOptions, ImportedIdentity, KeyVaultPort, VaultMethodName, VaultRequestOf } from '../ports/keyVault'
import type { KeyVaultBridge } from './vaultBridge'

export function createDesktopKeyVaultAdapter(bridge: KeyVaultBridge): KeyVaultPort {
  return Object.freeze({
    async importIdentity(secret: string): Promise<ImportedIdentity> {
      return JSON.parse(await bridge.importIdentity(secret)) as ImportedIdentity
    },
    async execute<M extends VaultMethodName>(request: VaultRequestOf<M>): Promise<unknown> {
      return JSON.parse(await bridge.execute(JSON.stringify(request))) as unknown
    },
    backupIdentity: (account: string, options: BackupIdentityOptions) => bridge.backupIdentity(account, JSON.stringify(options)),
  } satisfies KeyVaultPort)
}
