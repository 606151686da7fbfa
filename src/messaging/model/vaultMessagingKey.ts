// A messaging secret key is used raw (bytes in memory) or through the key vault
// by reference, in which case the secret never leaves the vault.
import type { VaultCaller, VaultKeyReference, VaultRequestOf } from '../../platform'

export interface MessagingKeyHandle {
  nip44Encrypt(peerPubkey: string, plaintext: string): Promise<string>
  nip44Decrypt(peerPubkey: string, payload: string, options: { cache: boolean }): Promise<string>
}

/** The `key` of a messaging key pair the vault reported: a reference, passed back as it came. */
export type MessagingKeyReference = string | { readonly account: string; readonly role: string; readonly pubkey?: string }

/**
 * Raw bytes, a handle, or the vault's own reference (the `key` of the key pair
 * the vault reports), which is used through the bound vault access.
 */
export type MessagingSecretKey = Uint8Array | MessagingKeyHandle | MessagingKeyReference

/** What the envelope code needs of the vault access: one request, one answer. */
export type MessagingVaultAccess = VaultCaller

let boundVault: MessagingVaultAccess | undefined

/** The app's service wiring binds the vault access at start; the model sits below the account layer. */
export function setMessagingVaultAccess(vault: MessagingVaultAccess | undefined): void {
  boundVault = vault
}

export function boundMessagingVault(): MessagingVaultAccess | undefined {
  return boundVault
}

export const VAULT_UNAVAILABLE = 'The key vault is not available.'

/** A vault key reference as a handle; every use is one "crypto" request. */
export function vaultMessagingKey(vault: MessagingVaultAccess, key: MessagingKeyReference): MessagingKeyHandle {
  const run = async (request: Pick<VaultRequestOf<'crypto'>, 'operation' | 'peer' | 'text' | 'cache'>): Promise<string> => {
    // A reference goes as the vault reported it; the vault checks it.
    const answer = await vault.execute({ method: 'crypto', key: key as VaultKeyReference, algorithm: 'nip44', ...request })
    if (typeof answer !== 'string') throw new Error('The key vault answered a NIP-44 request without text.')
    return answer
  }
  return {
    nip44Encrypt: (peer, text) => run({ operation: 'encrypt', peer, text }),
    // The one-time outer layer must not fill the vault's cache: say so explicitly.
    nip44Decrypt: (peer, text, { cache }) => run(cache ? { operation: 'decrypt', peer, text } : { operation: 'decrypt', cache: false, peer, text }),
  }
}

function isMessagingKeyHandle(key: unknown): key is MessagingKeyHandle {
  return typeof key === 'object' && key !== null
    && typeof (key as MessagingKeyHandle).nip44Encrypt === 'function' && typeof (key as MessagingKeyHandle).nip44Decrypt === 'function'
}

/** A key that is not raw bytes as a handle: itself, or its reference through the bound vault. */
export function messagingKeyHandleOf(key: Exclude<MessagingSecretKey, Uint8Array>): MessagingKeyHandle {
  if (isMessagingKeyHandle(key)) return key
  if (!boundVault) throw new Error(VAULT_UNAVAILABLE)
  return vaultMessagingKey(boundVault, key)
}
