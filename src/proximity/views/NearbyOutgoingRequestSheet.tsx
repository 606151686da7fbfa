import { useEffect, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { getCachedProximityPubkey } from '../../proximity'
import { useActiveAccount } from '../../session'
import { AppText, BottomSheet } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { PairingCodeBlock } from './PairingCodeBlock'
import { proximityPairingCode } from './proximityPairingCode'
import { useHostFocused } from './useHostFocused'
import { useProximityIdentity } from './useProximityIdentity'
import { useProximityStore } from './useProximityStore'

export interface NearbyOutgoingRequestSheetProps {
  peerPubkey?: string | null
  awaitingRequest?: boolean
  onClose?: () => void
}

/** The code of the two keys, or empty while either is unknown or malformed (the block then shows its placeholder). */
export function nearbyPairingCodeOf(own: string | null, peer: string | null | undefined): string {
  if (!own || !peer) return ''
  try {
    return proximityPairingCode(own, peer)
  } catch {
    return ''
  }
}

/** While our chat request waits for the other person: the pairing code both people compare. */
export function NearbyOutgoingRequestSheet({ peerPubkey = null, awaitingRequest = false, onClose }: NearbyOutgoingRequestSheetProps) {
  const { t } = useTranslation()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const focused = useHostFocused()
  const storePending = useProximityStore((s) => (peerPubkey ? s.outgoingChatRequests[peerPubkey] === true : false))
  const { identity } = useProximityIdentity(account, account !== '')
  const [dismissedFor, setDismissedFor] = useState<string | null>(null)

  // A request that ended, in any way, lets the next one open the sheet again.
  useEffect(() => {
    if (!peerPubkey) return undefined
    return useProximityStore.subscribe((state, previous) => {
      if (previous.outgoingChatRequests[peerPubkey] && !state.outgoingChatRequests[peerPubkey]) setDismissedFor(null)
    })
  }, [peerPubkey])

  // An explicit wait shows the sheet even after the user closed it for an earlier wait.
  useEffect(() => {
    if (!awaitingRequest) return undefined
    const timer = setTimeout(() => setDismissedFor(null), 0)
    return () => clearTimeout(timer)
  }, [awaitingRequest, peerPubkey])

  const ownKey = identity !== null && identity.accountPubkey === account ? identity.proximityPubkey : account ? getCachedProximityPubkey(account) : null
  const visible = (awaitingRequest || (focused && storePending)) && peerPubkey !== null && dismissedFor !== peerPubkey
  const close = () => {
    setDismissedFor(peerPubkey)
    onClose?.()
  }
  return (
    <BottomSheet visible={visible} onClose={close} title={t('nearby.waiting_for_acceptance')} testID="nearby-outgoing-request-sheet">
      <View style={styles.body}>
        <PairingCodeBlock label={t('nearby.pairing_code')} code={nearbyPairingCodeOf(ownKey, peerPubkey)}>
          <AppText tone="muted" align="center">{t('nearby.pairing_hint')}</AppText>
        </PairingCodeBlock>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { paddingBottom: spacing.md },
})
