// The full preparation of an account's messaging: signer, local key, the
// metadata from relays, reconciling the local key with the announced one,
// and the DM service's start.
import { MessagingKeySyncRequiredError } from '../messaging/service'
import { createPerfSpan, profileAsync } from '../platform'
import { ACCOUNT_NOT_FOUND } from '../account'
import type { AccountSessionDeps } from './accountSessionDeps'
import { checkBootstrap } from './bootstrapCancellation'

/**
 * The phases reach the caller in order: one of 'fetching_keys' or 'initializing' before the relay
 * lookup, then 'loading_messages' once the keys are settled. 'signing_in' is never reported from
 * here.
 */
export type BootPhase = 'signing_in' | 'initializing' | 'fetching_keys' | 'loading_messages'
export type BootstrapResult = { kind: 'ready' } | { kind: 'need_sync' }

/**
 * Compares two facts, the key held on this device and the key the relays announce, and either
 * starts the DM service or returns 'need_sync'. The abort signal is checked again after most
 * awaits, so a superseded run throws instead of writing, publishing or reporting a phase for an
 * account that is no longer wanted.
 */
export async function bootstrapAccount(
  pubkey: string,
  reportPhase: (phase: BootPhase) => void,
  signal: AbortSignal,
  deps: AccountSessionDeps,
): Promise<BootstrapResult> {
  const span = createPerfSpan('boot.bootstrapAccount')
  // Stays 'unknown' on every exit that throws, so the span tells failures and cancellations apart
  // from the two real outcomes.
  let result = 'unknown'
  try {
    const account = await profileAsync(span, 'db.getAccount', () => deps.getAccount(pubkey))
    if (!account) throw new Error(ACCOUNT_NOT_FOUND)
    const signer = deps.createSigner({ accountPubkey: pubkey, signerType: account.signerType, signerPayload: account.signerPayload })
    span?.mark('signer.create', 0)
    const local = await profileAsync(span, 'db.loadEncryptionKeypair', () => deps.loadEncryptionKeypair(pubkey))
    checkBootstrap(signal)
    reportPhase(local ? 'fetching_keys' : 'initializing')
    const metadata = await profileAsync(span, 'relay.resolveMessagingMetadata', () =>
      deps.resolveMessagingMetadataForStartup(pubkey, { signAuth: (template) => signer.signEvent(template), abort: signal }),
    )
    checkBootstrap(signal)
    const announced = metadata.announcement ? deps.getEncryptionPubkeyFromEvent(metadata.announcement) : null
    // Stores the key before publishing it. If a cancellation falls between the two steps, the
    // local key is still unannounced, and the next run reaches this function again.
    const announceLocal = async (encryptionPubkey: string) => {
      await profileAsync(span, 'db.setEncryptionPubkey', () => deps.setAccountEncryptionPubkey(pubkey, encryptionPubkey))
      checkBootstrap(signal)
      await profileAsync(span, 'relay.publishKeyAnnouncement', () =>
        deps.publishEncryptionKeyAnnouncement({ signer, encryptionPubkey, relays: metadata.announcementRelays }),
      )
    }
    if (local) {
      if (announced === null) {
        await announceLocal(local.pubkey)
      } else if (announced !== local.pubkey) {
        const held = await deps.hasEncryptionKey(pubkey, announced)
        checkBootstrap(signal)
        if (!held) {
          // Records the announced key rather than the local one, so the account names the key that
          // has to be synced.
          await deps.setAccountEncryptionPubkey(pubkey, announced)
          result = 'need-sync'
          return { kind: 'need_sync' }
        }
        // The vault holds the announced key too, but this device's current key is
        // the local one: announcing it makes every device agree again.
        await announceLocal(local.pubkey)
      }
    } else if (announced !== null) {
      // No local key but an announced one: generating here would replace a key another device may
      // be using, so the run stops for a sync.
      await deps.setAccountEncryptionPubkey(pubkey, announced)
      result = 'need-sync'
      return { kind: 'need_sync' }
    } else {
      const created = await profileAsync(span, 'crypto.generateEncryptionKeypair', () => deps.generateEncryptionKeypair(pubkey))
      checkBootstrap(signal)
      await announceLocal(created.pubkey)
      checkBootstrap(signal)
      await profileAsync(span, 'relay.savePublishDmRelays', () => deps.queueInitialDmRelays({ accountPubkey: pubkey, signer, relays: metadata.dmRelays }))
    }
    checkBootstrap(signal)
    reportPhase('loading_messages')
    await profileAsync(span, 'dm.init', () => deps.dmService.init({ accountPubkey: pubkey, dmRelays: metadata.dmRelays, metadata, abort: signal }))
    // An abort during the start must not be reported as 'ready'.
    checkBootstrap(signal)
    result = 'ready'
    return { kind: 'ready' }
  } catch (error) {
    // The error brings the key to sync to, which is stored just as in the branches above. An
    // aborted run skips this write and rethrows.
    if (error instanceof MessagingKeySyncRequiredError && !signal.aborted) {
      await deps.setAccountEncryptionPubkey(pubkey, error.encryptionPubkey)
      result = 'need-sync'
      return { kind: 'need_sync' }
    }
    throw error
  } finally {
    span?.end({ result })
  }
}
