// The oldest waiting nearby chat request, as a sheet with the pairing code both devices show.
import { useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../session'
import { useTranslation } from '../i18n/useTranslation'
import { getCachedProximityPubkey, proximityService, type AcceptedChatRequest } from '../proximity'
import { PairingCodeBlock, proximityPairingCode, useProximityIdentity, useProximityStore } from '../proximity/views'
import { ActionRow, AppText, BottomSheet, router, showToast, type Href } from '../ui/kit'
import { spacing } from '../ui/theme'
import { errorMessage } from '../platform/base'

export interface NearbyChatRequestSheetDependencies {
  /**
   * Gives the peer whose chat may be opened, or null when there is none, such as for a request
   * that expired meanwhile. A rejection is what shows the failure notice.
   */
  respondToChatRequest(requestId: string, accept: boolean): Promise<AcceptedChatRequest | null>
  push(href: Href): void
}

export const nearbyChatRequestSheetDependencies: NearbyChatRequestSheetDependencies = {
  respondToChatRequest: (requestId, accept) => proximityService.respondToChatRequest(requestId, accept),
  push: (href) => router.push(href),
}

/** The code of the two keys, or empty while either is unknown (the block then shows its placeholder). */
function pairingCodeOf(own: string | null, peer: string): string {
  // An empty own key ends here too, before any code is computed.
  if (!own) return ''
  try {
    return proximityPairingCode(own, peer)
  } catch {
    // A malformed key from the radio has no code to compare; the placeholder says so.
    return ''
  }
}

export function NearbyChatRequestSheet({ dependencies = nearbyChatRequestSheetDependencies }: { dependencies?: NearbyChatRequestSheetDependencies }) {
  const { t } = useTranslation()
  // Further requests wait behind the first; once it leaves the list, the next one takes over this
  // same sheet.
  const request = useProximityStore((s) => s.incomingChatRequests[0] ?? null)
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { identity } = useProximityIdentity(account, account !== null)
  const [answering, setAnswering] = useState<{ requestId: string; accepted: boolean } | null>(null)
  // State lags a render behind: a second press in the same frame must see the first.
  const inFlight = useRef(false)
  // After an account switch the loaded identity may still be the former account's, so it counts
  // only if its account matches. Otherwise the key remembered for the current account serves, and
  // without an account there is none.
  const ownKey = identity && identity.accountPubkey === account ? identity.proximityPubkey : account ? getCachedProximityPubkey(account) : null

  const answer = async (accepted: boolean) => {
    // Closing the sheet comes through here as well, and unlike the buttons it is not disabled, so
    // a close during a running accept sends no decline.
    if (!request || inFlight.current) return
    inFlight.current = true
    // The id is kept with the choice because another request may be in front before the answer
    // ends.
    setAnswering({ requestId: request.requestId, accepted })
    try {
      const peer = await dependencies.respondToChatRequest(request.requestId, accepted)
      // A decline never navigates, and an accept does so only with a peer. The chat's key and name
      // come from the answer, not from the request on screen.
      if (accepted && peer) {
        dependencies.push({ pathname: '/chat/[key]', params: { key: peer.peerPubkey, transport: 'proximity', name: peer.displayName } })
      }
    } catch (error) {
      console.warn(`[nearby] Answering a chat request failed: ${errorMessage(error)}`)
      showToast(t('nearby.request_failed'), { variant: 'error' })
    } finally {
      // Released on failure too; otherwise a request that stayed listed could not be answered
      // again.
      inFlight.current = false
      setAnswering(null)
    }
  }

  const busy = answering !== null
  // Suppose r1 leaves the list while its accept still runs and r2 moves up: busy keeps r2's
  // buttons disabled, but neither shows the loading state, since that answer is not r2's.
  const mine = answering !== null && answering.requestId === request?.requestId
  return (
    <BottomSheet
      testID="nearby-chat-request-sheet"
      visible={request !== null}
      onClose={() => void answer(false)}
      title={request ? t('nearby.request_title', { name: request.displayName }) : undefined}
    >
      {request ? (
        <View style={styles.body}>
          <PairingCodeBlock label={t('nearby.pairing_code')} code={pairingCodeOf(ownKey, request.peerPubkey)}>
            <AppText tone="muted" align="center">{t('nearby.pairing_hint')}</AppText>
          </PairingCodeBlock>
          <ActionRow
            dismiss={{ testID: 'nearby-request-decline', label: t('nearby.decline_request'), disabled: busy, loading: mine && !answering.accepted, onPress: () => void answer(false) }}
            confirm={{ testID: 'nearby-request-accept', label: t('nearby.accept_request'), disabled: busy, loading: mine && answering.accepted, onPress: () => void answer(true) }}
          />
        </View>
      ) : null}
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { gap: spacing.xl },
})
