// The transport to the key vault. Every private key of the device lives behind
// it; the app only names keys by reference and gets signatures, ciphertexts and
// public keys back. Requests and results cross to the vault as JSON text.

/** Roles by which a signer names a key held in the vault. */
export type VaultKeyRole = 'identity' | 'nip46-client' | 'proximity' | (string & {})

/** How a vault signer names a key: the account it belongs to and its role (plus the pubkey where the role needs one). */
export interface VaultKeyReference {
  account: string
  role: VaultKeyRole
  pubkey?: string
}

/** The wallet operations (NIP-47) the vault builds and signs requests for; the one list the page, the shell and the test wallet read. */
export const NWC_OPERATIONS = ['get_info', 'get_balance', 'list_transactions', 'lookup_invoice', 'pay_invoice', 'make_invoice'] as const
export type NwcOperation = (typeof NWC_OPERATIONS)[number]
/** How a wallet request is encrypted; none named means NIP-04, NIP-47's default. */
export const NWC_ENCRYPTIONS = ['nip04', 'nip44_v2'] as const
export type NwcEncryption = (typeof NWC_ENCRYPTIONS)[number]

/** A remote signer's (NIP-46) operations the vault signs requests for, and the two a pairing may send. */
export const NIP46_OPERATIONS = ['connect', 'get_public_key', 'sign_event', 'nip04_encrypt', 'nip04_decrypt', 'nip44_encrypt', 'nip44_decrypt', 'ping'] as const
export type Nip46Operation = (typeof NIP46_OPERATIONS)[number]
export const NIP46_PAIRING_OPERATIONS = ['connect', 'get_public_key'] as const satisfies readonly Nip46Operation[]
export type Nip46PairingOperation = (typeof NIP46_PAIRING_OPERATIONS)[number]

interface VaultLanguage {
  language: string
}

interface VaultEventTemplate {
  kind: number
  created_at: number
  tags: string[][]
  content: string
}

/** A signed event as it crosses to the vault; the vault checks every field. */
type VaultEvent = VaultEventTemplate & { id: string; pubkey: string; sig: string }

/**
 * Every vault method and the fields its request carries. The compiler holds callers and vault modules to it; the
 * vault still checks each field, since the page that sends them is not trusted.
 */
export interface VaultRequestFields {
  publicKey: { key: VaultKeyReference }
  signEvent: { key: VaultKeyReference; template: VaultEventTemplate }
  // cache: false keeps a one-time conversation key out of the vault's cache.
  crypto: { key: VaultKeyReference; algorithm: 'nip04' | 'nip44'; operation: 'encrypt' | 'decrypt'; peer: string; text: string; cache?: boolean }
  removeIdentity: { account: string }
  generateEphemeral: { purpose: string }
  releaseEphemeral: { account: string }
  persistIdentity: { account: string }
  migrateStorage: { accounts: string[]; bunkers?: unknown[]; wallets?: unknown[] }
  endSession: { account: string }
  generateMessaging: { account: string }
  hasMessagingKey: { account: string; pubkey: string }
  getCurrentMessagingKey: { account: string }
  removeMessaging: { account: string }
  decryptMessaging: { account: string; event: VaultEvent }
  exportTransfer: { account: string; pubkey?: string | null; recipient: string; confirmation: VaultLanguage }
  importTransfer: { account: string; client: VaultKeyReference; sender: string; ciphertext: string; expectedPubkey: string; createdAt: number }
  bunkerRequest: { account: string; peer: string; id: string; operation: Nip46Operation; params: string[]; confirmation: VaultLanguage }
  migrateBunkerSecret: { account: string; peer: string; secret: string }
  removeBunker: { account: string }
  beginBunkerPairing: { peer?: string | null; secret?: string | null; relays: string[]; metadata?: object | null }
  bunkerPairingRequest: { session: string; operation: Nip46PairingOperation; metadata?: object | null }
  bunkerPairingReceive: { session: string; event: VaultEvent }
  cancelBunkerPairing: { session: string }
  commitBunkerPairing: { session: string }
  ensureProximity: { account: string }
  bindProximityNoise: { account: string; noisePubkey: string }
  removeProximity: { account: string }
  walletImport: { account: string; connectionString: string }
  walletRequest: { account: string; walletId: string; operation: NwcOperation; params?: Record<string, unknown>; confirmation: VaultLanguage; encryption?: NwcEncryption }
  walletPeer: { account: string; walletId: string }
  walletReceive: { account: string; walletId: string; requestId: string; event: VaultEvent }
  walletRelayAuth: { account: string; walletId: string; template: VaultEventTemplate }
  walletRemove: { account: string; walletId: string }
  walletRemovePin: { account: string }
}

export type VaultMethodName = keyof VaultRequestFields

/** One method's request. */
export type VaultRequestOf<M extends VaultMethodName> = { method: M } & VaultRequestFields[M]

/** The vault as a caller names it: an unknown method, a missing field or an operation the vault lacks fails to compile. */
export interface VaultCaller {
  execute<M extends VaultMethodName>(request: VaultRequestOf<M>): Promise<unknown>
}

/** A request to any of the vault's methods, with that method's fields. */
export type VaultCall = { [M in VaultMethodName]: VaultRequestOf<M> }[VaultMethodName]

/**
 * A request as it reaches the vault's side, before the vault has checked it: any method name, any fields: what
 * the shell's vault modules check before they act; the port itself only takes requests of the vocabulary.
 */
export interface VaultRequest {
  method: string
  [field: string]: unknown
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
  execute<M extends VaultMethodName>(request: VaultRequestOf<M>): Promise<unknown>
  /** True when the vault copied the account's secret key for the user, false otherwise. */
  backupIdentity(account: string, options: BackupIdentityOptions): Promise<boolean>
}
