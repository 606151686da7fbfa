import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import type { PeerRelationshipView } from '../runtime/peerRelationship'
import { ChatBlockedNotice } from './ChatBlockedNotice'
import { ChatContactPrompt } from './ChatContactPrompt'
import { chatNoticeKind, type NearbyNoticeReason } from './composerGateStatus'

export interface ChatRelationshipBandProps {
  relationship: Pick<PeerRelationshipView, 'effective' | 'onAdd' | 'onBlock' | 'onUnblock'>
  /** A nearby chat's reconnect reason; its notice comes with the nearby screens, so it draws nothing yet. */
  nearbyReason?: NearbyNoticeReason | null
  /** The header's bottom edge from the top of the page. */
  top: number
  /** The band's bottom edge, for the menu's top limit and the list's top inset. */
  onBottomChange?: (bottom: number | null) => void
}

/** The notice under the chat header: the blocked notice or the contact prompt, or nothing. */
export function ChatRelationshipBand({ relationship, nearbyReason = null, top, onBottomChange }: ChatRelationshipBandProps) {
  const kind = chatNoticeKind({ nearbyReason, relationship: relationship.effective })
  if (kind === null || kind === 'nearby') return null
  const onLayout = (event: LayoutChangeEvent) => onBottomChange?.(top + event.nativeEvent.layout.height)
  return (
    <View style={[styles.band, { top }]} onLayout={onLayout} testID="chat-relationship-band">
      {kind === 'blocked'
        ? <ChatBlockedNotice onUnblock={relationship.onUnblock} />
        : <ChatContactPrompt onAdd={relationship.onAdd} onBlock={relationship.onBlock} />}
    </View>
  )
}

const styles = StyleSheet.create({
  band: { position: 'absolute', left: 0, right: 0, zIndex: 2 },
})
