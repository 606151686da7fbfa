import type { ReactNode } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import type { PeerRelationshipView } from '../runtime/peerRelationship'
import { ChatBlockedNotice } from './ChatBlockedNotice'
import { ChatContactPrompt } from './ChatContactPrompt'
import { chatNoticeKind, type NearbyNoticeReason } from './composerGateStatus'

export interface ChatRelationshipBandProps {
  relationship: Pick<PeerRelationshipView, 'effective' | 'onAdd' | 'onBlock' | 'onUnblock'>
  /** A nearby chat's reconnect reason; the page draws that notice (`nearbyNotice`), which wins over the others. */
  nearbyReason?: NearbyNoticeReason | null
  nearbyNotice?: ReactNode
  /** The header's bottom edge from the top of the page. */
  top: number
  /** The band's bottom edge, for the menu's top limit and the list's top inset. */
  onBottomChange?: (bottom: number | null) => void
}

/** The notice under the chat header: a nearby chat's reconnect notice, the blocked notice or the contact prompt, or nothing. */
export function ChatRelationshipBand({ relationship, nearbyReason = null, nearbyNotice = null, top, onBottomChange }: ChatRelationshipBandProps) {
  const kind = chatNoticeKind({ nearbyReason, relationship: relationship.effective })
  if (kind === null || (kind === 'nearby' && nearbyNotice === null)) return null
  const onLayout = (event: LayoutChangeEvent) => onBottomChange?.(top + event.nativeEvent.layout.height)
  return (
    <View style={[styles.band, { top }]} onLayout={onLayout} testID="chat-relationship-band">
      {kind === 'nearby' ? nearbyNotice : kind === 'blocked'
        ? <ChatBlockedNotice onUnblock={relationship.onUnblock} />
        : <ChatContactPrompt onAdd={relationship.onAdd} onBlock={relationship.onBlock} />}
    </View>
  )
}

const styles = StyleSheet.create({
  band: { position: 'absolute', left: 0, right: 0, zIndex: 2 },
})
