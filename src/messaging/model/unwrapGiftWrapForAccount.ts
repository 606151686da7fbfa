import { profileAsync, type PerfSpan } from '../../platform'
import type { NostrEvent } from './giftWrapCrypto'
import { isValidWrappedRumor } from './isValidWrappedRumor'
import type { UnwrapResult } from './unwrapGiftWrap'
import { boundMessagingVault, VAULT_UNAVAILABLE, type MessagingVaultAccess } from './vaultMessagingKey'
import { isHex64AnyCase } from '../../platform/base'

export { setMessagingVaultAccess } from './vaultMessagingKey'

/**
 * Opens a wrap with the account's messaging keys inside the key vault and
 * re-checks the rumor. A failure of the vault request itself (unavailable,
 * locked, refusing) is thrown, so the caller can leave the wrap for later.
 */
export async function unwrapGiftWrapForAccount(giftWrap: NostrEvent, accountPubkey: string, span?: PerfSpan | null, vault: MessagingVaultAccess | undefined = boundMessagingVault()): Promise<UnwrapResult> {
  if (!vault) throw new Error(VAULT_UNAVAILABLE)
  const answer = await profileAsync(span, 'crypto.decryptMessaging', () => vault.execute({ method: 'decryptMessaging', account: accountPubkey, event: giftWrap }))
  try {
    if (typeof answer !== 'object' || answer === null) return { status: 'failed' }
    const a = answer as Record<string, unknown>
    if (a.status !== 'decrypted') return typeof a.status === 'string' ? (answer as UnwrapResult) : { status: 'failed' }
    const seal = a.seal as NostrEvent
    const rumor: unknown = JSON.parse(a.rumorJson as string)
    const sender = a.senderEncryptionPubkey
    if (typeof sender !== 'string' || !isHex64AnyCase(sender) || typeof seal !== 'object' || seal === null) return { status: 'failed' }
    if (!isValidWrappedRumor(rumor, seal, giftWrap)) return { status: 'failed' }
    // Lower-cased like every key the system stores or compares.
    return { status: 'decrypted', value: { giftWrap, seal, rumor, senderEncryptionPubkey: sender.toLowerCase() } }
  } catch {
    return { status: 'failed' }
  }
}
