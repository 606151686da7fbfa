// How the vault's methods are organised: each concern (identities now;
// messaging keys, key transfer, remote signers, nearby identities and wallets
// later) is one `VaultModule` with its request methods, the key roles it can
// resolve and the section of the sealed contents it owns.
import type { VaultKeyReference, VaultMethodName } from '../../../src/platform/ports/keyVault'
import type { WalletPinPrompt } from './WalletPinPrompt'

export type JsonValue = null | boolean | number | string | JsonValue[] | { [field: string]: JsonValue }

/** A parsed vault request; its fields are outside input and checked by each method. */
export interface VaultRequestRecord {
  method: string
  [field: string]: unknown
}

export type VaultMethod = (request: VaultRequestRecord, vault: VaultContext) => Promise<JsonValue> | JsonValue

/** The vault's own modules name their methods from the page's vocabulary (`satisfies VaultMethods`): a method no caller can name fails to compile. */
export type VaultMethods = { readonly [M in VaultMethodName]?: VaultMethod }

/** Finds the secret key a reference names, or null when the vault holds none. */
export type KeyRoleResolver = (ref: VaultKeyReference, vault: VaultContext) => Uint8Array | null

export interface VaultModule {
  name: string
  methods: Readonly<Record<string, VaultMethod>>
  keyRoles?: Readonly<Record<string, KeyRoleResolver>>
  /** Forgets what the module caches in memory for the account ("endSession"), or for every account (null) when the vault locks. */
  forget?(account: string | null): void
}

export interface EphemeralKey {
  secretKey: Uint8Array
  pubkey: string
  purpose: string
}

/** What a method may use of the open vault. */
export interface VaultContext {
  /** A section of the sealed contents, frozen: change it through `updateSection`. */
  section<T extends JsonValue>(name: string): Readonly<T> | undefined
  /** Writes a new value of a section (undefined removes it); `update` gets a copy it may change. Resolves once the file holds it. */
  updateSection<T extends JsonValue>(name: string, update: (current: T | undefined) => T | undefined): Promise<void>
  /** The secret key a reference names; throws "Key not found" when there is none. */
  secretKey(ref: VaultKeyReference): Uint8Array
  /** The NIP-44 v2 conversation key of a reference's key with a peer, cached unless `cache` is false. */
  conversationKey(ref: VaultKeyReference, peer: string, cache: boolean): Uint8Array
  /** Wipes the cached conversation keys of every key of the account (after one of its keys was removed). */
  forgetConversationKeys(account: string): void
  /** One-time keys, held in memory only. */
  ephemeral: {
    create(purpose: string): EphemeralKey
    get(pubkey: string): EphemeralKey | undefined
    release(pubkey: string): void
  }
  /**
   * Asks the user, in the shell's own window, to send the account's messaging key to a key-sync client key
   * (both hex). False when they decline; throws while another key transfer waits for its answer.
   */
  confirmKeyTransfer(request: { account: string; clientKey: string; language: string }): Promise<boolean>
  /**
   * Runs `use` with the shell's wallet PIN window, then closes it (granted when `use` answers true). One PIN
   * question at a time: throws while another waits for its answer.
   */
  walletPin<T>(use: (prompt: WalletPinPrompt) => Promise<T>): Promise<T>
  /** Seconds. */
  now(): number
}
