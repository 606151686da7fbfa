// The transport to the key vault. Every private key of the device lives behind
// it; the app only names keys by reference and gets signatures, ciphertexts and
// public keys back. Requests and results cross to the vault as JSON text.

/** A vault request: the method name and the fields that method reads. */
export interface VaultRequest {
  method: string
  [field: string]: unknown
}

/** Roles by which a signer names a key held in the vault. */
export type VaultKeyRole = 'identity' | 'nip46-client' | 'proximity' | (string & {})

/** How a vault signer names a key: the account it belongs to and its role (plus the pubkey where the role needs one). */
export interface VaultKeyReference {
  account: string
  role: VaultKeyRole
  pubkey?: string
}

/** Options of `backupIdentity`: the UI language, for the vault's own prompt. */
export interface BackupIdentityOptions {
  language: string
}

/** What `importIdentity` answers; callers read `pubkey`. */
export interface ImportedIdentity {
  pubkey: string
  [field: string]: unknown
}

export interface KeyVaultPort {
  /** Imports the identity key the user entered (trimmed by the caller). */
  importIdentity(secret: string): Promise<ImportedIdentity>
  /** Sends one request; resolves with the vault's parsed JSON answer. */
  execute(request: VaultRequest): Promise<unknown>
  /** True when the vault copied the account's secret key for the user, false otherwise. */
  backupIdentity(account: string, options: BackupIdentityOptions): Promise<boolean>
}
