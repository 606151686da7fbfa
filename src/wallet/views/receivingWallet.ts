// The profile's public receiving address taken from a connected wallet, always after the user has confirmed it.
import { useCallback, useEffect, useRef, useState } from 'react'
import { createStore } from 'zustand/vanilla'
import { buildSigner } from '../../account'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { saveProfile } from '../../sync'
import { showToast, useProfile } from '../../ui/kit'

/**
 * An address a wallet offers, tied to the account it was offered for, so that another account
 * cannot pick it up.
 */
export interface ReceivingWalletOffer {
  accountPubkey: string
  walletId: string
  address: string
}

export interface ReceivingWalletPromptState {
  pending: ReceivingWalletOffer | null
  /** Replaces any offer nobody took. */
  queue(offer: ReceivingWalletOffer): void
  /** The pending offer, cleared, when it belongs to this account; otherwise null and the offer stays. */
  consume(accountPubkey: string): ReceivingWalletOffer | null
}

export function createReceivingWalletPromptStore() {
  return createStore<ReceivingWalletPromptState>()((set, get) => ({
    pending: null,
    queue(offer) {
      set({ pending: offer })
    },
    consume(accountPubkey) {
      // The offer is cleared before it is returned, so a second call for the same account gets
      // null and the prompt is not raised twice.
      const pending = get().pending
      if (!pending || pending.accountPubkey !== accountPubkey) return null
      set({ pending: null })
      return pending
    },
  }))
}

export const useReceivingWalletPromptStore = createReceivingWalletPromptStore()

/** Sets the profile's lud16 to the address and empties lud06; every other field of the stored profile stays. */
export async function publishReceivingWalletAddress(accountPubkey: string, lud16: string): Promise<void> {
  // The signer comes first: if it cannot be built, this rejects and nothing is saved.
  const signer = await buildSigner(accountPubkey)
  // `lud06` is emptied so that an older address does not remain in the profile beside the new one.
  await saveProfile({ accountPubkey, signer, metadata: { lud16, lud06: '' } })
}

export interface ReceivingWalletControls {
  receivingAddress: string
  settingReceivingWalletId: string | null
  showReceivingWalletConfirmation(walletId: string, address: string, cancelLabel: string): void
}

export function useReceivingWallet(accountPubkey: string | null | undefined, publish = publishReceivingWalletAddress): ReceivingWalletControls {
  const { t } = useTranslation()
  const profile = useProfile(accountPubkey)
  const [settingReceivingWalletId, setSettingId] = useState<string | null>(null)
  // Pairs the new address with the profile event id seen before publishing. If that id was `e1`,
  // the new address is shown while the stored profile is still `e1`; once `e2` arrives the ids
  // differ and the stored value is used.
  const [published, setPublished] = useState<{ address: string; previousEventId: string | null } | null>(null)
  // A ref, because the guard must hold at once and be readable from the callback below, which
  // never sees newer state.
  const busy = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    // Set again on every effect run, since React's strict mode runs the cleanup and then the
    // effect once more on the same component.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  const currentEventId = profile?.rawEvent?.id ?? null
  const latest = useRef({ accountPubkey, currentEventId, t, publish })
  // Rewritten on each render so that the callback, created once with no dependencies, still reads
  // the current account, translation and publish function.
  latest.current = { accountPubkey, currentEventId, t, publish }

  // The address just published stands until the stored profile changes; then the stored one speaks again.
  const receivingAddress = published && published.previousEventId === currentEventId
    ? published.address
    : profile?.lud16 || profile?.lud06 || ''

  const showReceivingWalletConfirmation = useCallback((walletId: string, address: string, cancelLabel: string) => {
    const { t: tr } = latest.current
    // Taken before the dialog opens. If the stored profile changes while the user decides or the
    // save runs, the ids no longer match and the stored profile wins.
    const previousEventId = latest.current.currentEventId
    void platform.confirmationDialog
      .confirm({
        title: tr('wallet.set_receiving_wallet_title'),
        message: tr('wallet.set_receiving_wallet_message', { address }),
        cancelLabel,
        confirmLabel: tr('wallet.set_receiving_wallet_confirm'),
        destructive: false,
      })
      .then((confirmed) => {
        const account = latest.current.accountPubkey
        // A confirmation that arrives while another publish is running is dropped, not queued.
        if (!confirmed || !account || busy.current) return
        busy.current = true
        setSettingId(walletId)
        // Moving the publish to a later task gives React the chance to render the busy wallet
        // before signing and saving begin.
        setTimeout(() => {
          latest.current.publish(account, address).then(
            () => {
              // The guard is released whether or not the component is still mounted. Only the
              // state updates depend on that; the toast, like the failure dialog below, appears
              // even after the screen has closed.
              busy.current = false
              if (mounted.current) {
                setPublished({ address, previousEventId })
                setSettingId(null)
              }
              showToast(latest.current.t('wallet.receiving_wallet_set'), { target: 'detail' })
            },
            (error: unknown) => {
              busy.current = false
              if (mounted.current) setSettingId(null)
              // Only the error's name or type is logged, not its message.
              console.warn('[wallet] Receiving address not published', error instanceof Error ? error.name : typeof error)
              void platform.confirmationDialog.notify({ title: latest.current.t('wallet.receiving_wallet_failed'), message: '', okLabel: latest.current.t('common.ok') })
            },
          )
        }, 0)
      })
  }, [])

  return { receivingAddress, settingReceivingWalletId, showReceivingWalletConfirmation }
}
