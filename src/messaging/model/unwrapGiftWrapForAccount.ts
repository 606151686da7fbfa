import type { NostrEvent } from './giftWrapCrypto'
import { isValidWrappedRumor } from './isValidWrappedRumor'
import { timeStep, type TimingSpan } from './timeStep'
import type { UnwrapResult } from './unwrapGiftWrap'
import type { MessagingVaultAccess } from './vaultMessagingKey'

let boundVault: MessagingVaultAccess | undefined

/** The account layer binds the vault access at load; the model sits below it. */
export function setMessagingVaultAccess(vault: MessagingVaultAccess | undefined): void {
  boundVault = vault
}

/**
 * Opens a wrap with the account's messaging keys inside the key vault and
 * re-checks the rumor. A failure of the vault request itself (unavailable,
 * locked, refusing) is thrown, so the caller can leave the wrap for later.
 */
export async function unwrapGiftWrapForAccount(giftWrap: NostrEvent, accountPubkey: string, span?: TimingSpan, vault: MessagingVaultAccess | undefined = boundVault): Promise<UnwrapResult> {
  if (!vault) throw new Error('The key vault is not available.')
  const answer = await timeStep(span, 'crypto.decryptMessaging', () => vault.execute({ method: 'decryptMessaging', account: accountPubkey, event: giftWrap }))
  try {
    if (typeof answer !== 'object' || answer === null) return { status: 'failed' }
    const a = answer as Record<string, unknown>
    if (a.status !== 'decrypted') return typeof a.status === 'string' ? (answer as UnwrapResult) : { status: 'failed' }
    const seal = a.seal as NostrEvent
    const rumor: unknown = JSON.parse(a.rumorJson as string)
    if (typeof a.senderEncryptionPubkey !== 'string' || typeof seal !== 'object' || seal === null) return { status: 'failed' }
    if (!isValidWrappedRumor(rumor, seal, giftWrap)) return { status: 'failed' }
    return { status: 'decrypted', value: { giftWrap, seal, rumor, senderEncryptionPubkey: a.senderEncryptionPubkey } }
  } catch {
    return { status: 'failed' }
  }
}
