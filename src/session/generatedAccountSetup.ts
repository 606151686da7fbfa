// The first coming online of an account created on this device: its messaging
// key, first key announcement, DM relay list and relay list are queued in the
// configuration outbox without waiting for any relay. Every step is safe to
// repeat, so an interrupted set-up simply runs again next time.
import type { MessagingMetadata } from '../messaging/service'
import { normalizeRelayUrl } from '../relay'
import { checkBootstrap } from './bootstrapCancellation'
import type { AccountSessionDeps } from './accountSessionDeps'

export const NOT_AWAITING_LOCAL_SETUP = 'The account is not awaiting local creation setup.'
export const ANNOUNCEMENT_NOT_PERSISTED = 'The local encryption-key announcement was not persisted.'

/**
 * Runs the whole set-up inside `prepareConfiguration` for the account's kind 10044 entry. Each
 * step first looks for what an earlier run left behind and adds only what is absent, which is what
 * lets an interrupted run be repeated.
 */
export function initializeGeneratedAccount(accountPubkey: string, signal: AbortSignal, deps: AccountSessionDeps): Promise<MessagingMetadata> {
  return deps.prepareConfiguration(accountPubkey, 10044, '', async () => {
    checkBootstrap(signal)
    const account = await deps.getAccount(accountPubkey)
    // Only a generated account whose set-up is still pending may pass. For an imported account, a
    // key announced from here could displace one already in use elsewhere.
    if (!account || account.signerType !== 'generated' || !account.localSetupPending) throw new Error(NOT_AWAITING_LOCAL_SETUP)
    const signer = deps.createSigner({ accountPubkey, signerType: account.signerType, signerPayload: account.signerPayload })
    let key = await deps.loadEncryptionKeypair(accountPubkey)
    checkBootstrap(signal)
    // A key left by an interrupted run is used again; a second one would not match an announcement
    // already queued.
    if (!key) {
      key = await deps.generateEncryptionKeypair(accountPubkey)
      checkBootstrap(signal)
    }
    await deps.setAccountEncryptionPubkey(accountPubkey, key.pubkey)
    // The order matters twice: the results below are unpacked in it, and `keys[0]` is read again
    // at the end as the announcement.
    const keys = [10044, 10050, 10002].map((kind) => ({ pubkey: accountPubkey, kind }))
    const [announced, dmList, relayList] = await deps.getReplaceableEvents(keys)
    checkBootstrap(signal)
    // An announcement naming a different key counts as absent and is published anew.
    if (!announced || deps.getEncryptionPubkeyFromEvent(announced) !== key.pubkey) {
      await deps.publishEncryptionKeyAnnouncement({ signer, encryptionPubkey: key.pubkey })
    }
    checkBootstrap(signal)
    const dmRelays = await deps.loadAccountDmRelays(accountPubkey)
    checkBootstrap(signal)
    // An existing list is left as it is, so a repeat does not overwrite it.
    if (!dmList) await deps.queueInitialDmRelays({ accountPubkey, signer, relays: dmRelays })
    checkBootstrap(signal)
    if (!relayList) {
      await deps.publishConfiguration(
        accountPubkey,
        signer,
        {
          kind: 10002,
          content: '',
          created_at: Math.floor(Date.now() / 1000),
          tags: deps.discoveryRelays().map((url) => ['r', normalizeRelayUrl(url), 'write']),
        },
        undefined,
        null,
      )
    }
    checkBootstrap(signal)
    // Read back rather than assumed: set-up may be marked complete only once an announcement of
    // exactly this key can be found.
    const [announcement] = await deps.getReplaceableEvents([keys[0]!])
    if (!announcement || deps.getEncryptionPubkeyFromEvent(announcement) !== key.pubkey) throw new Error(ANNOUNCEMENT_NOT_PERSISTED)
    const announcementRelays = await deps.configurationPublishRelays(announcement)
    checkBootstrap(signal)
    // Comes after every check, so a throw or cancellation earlier leaves the set-up unmarked and
    // the guard at the top still lets the next run in.
    await deps.completeGeneratedAccountSetup(accountPubkey)
    checkBootstrap(signal)
    return { accountPubkey, dmRelays, announcementRelays, announcement }
  })
}
