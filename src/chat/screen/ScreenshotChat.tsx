// The chat page of screenshot mode (development builds): the real header, timeline and composer around one sample
// conversation, with no live data, nothing read or written, and every action inert.
import { useMemo } from 'react'
import { StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { SCREENSHOT_UNREAD_COUNT, getScreenshotConversation, useScreenshotPreviewStore } from '../../shell'
import { MessageList } from '../../timeline/views'
import { AppScreen } from '../../ui/kit'
import { bottomBarHeight, getBottomChromeInset, uiDensity } from '../../ui/theme'
import { ChatComposerPanelDismissOverlay, ChatComposerPanelProvider } from '../composer/ChatComposerPanel'
import { ChatFileDropZone } from '../composer/FileDropZone'
import { ChatInput } from '../composer/ChatInput'
import { ChatHeader } from '../frame/ChatHeader'
import { conversationAttachmentSources } from '../runtime/conversationContentCapabilities'
import { screenshotChatRows } from './screenshotChatRows'

const NONE = () => undefined
/**
 * The composer's send handler has to be asynchronous: this one resolves at once and ignores what
 * it is given, so a send ends without a failure.
 */
const resolved = async () => undefined
/**
 * The `never` types let one empty map serve all four map props of the list. It is shared between
 * them, so nothing may add to it.
 */
const EMPTY_MAP = new Map<never, never>()
const EMPTY_SET = new Set<string>()
const NO_REFERENCES = {}
const SOURCES = conversationAttachmentSources(false)

export function ScreenshotChat({ previewId }: { previewId: string }) {
  // The rows and the list get the same value, including the fallback when no account is active, so
  // the sample's own messages still match the account the list is given.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const anchor = useScreenshotPreviewStore((s) => s.timelineAnchorMs)
  // Taken off the sample total for the header's count of other unread chats, with a floor of zero:
  // if the total were 5 and 7 had been read, the header would get 0, not -2.
  const readUnread = useScreenshotPreviewStore((s) => s.readUnreadCount)
  const insets = useSafeAreaInsets()
  // Depends on the anchor as well as the id, so moving the anchor looks the sample up again; a new
  // sample object then rebuilds the rows below.
  const sample = useMemo(() => getScreenshotConversation(previewId, anchor), [previewId, anchor])
  const rows = useMemo(() => screenshotChatRows(sample, account), [sample, account])
  // Room for the composer, which lies over the end of the list, plus the inset worked out from the
  // device's safe area. The top inset does the same for the header.
  const bottomInset = bottomBarHeight + getBottomChromeInset(insets.bottom)
  return (
    <AppScreen testID="screen-ScreenshotChat" edges={[]}>
      <ChatFileDropZone enabled={false} onDropFiles={NONE}>
        <ChatComposerPanelProvider>
          <View style={styles.fill}>
            <MessageList
              messages={rows}
              pendingAttachments={[]}
              accountPubkey={account}
              conversationKey={sample.pubkey}
              remoteContentMode="auto"
              reactionsByMessageId={EMPTY_MAP}
              presentationsByMessageId={EMPTY_MAP}
              bubbleRenderItemsById={EMPTY_MAP}
              deliveriesByMessageId={EMPTY_MAP}
              referencedById={NO_REFERENCES}
              deletedMessageIds={EMPTY_SET}
              onLoadOlder={NONE}
              onLoadNewer={NONE}
              hasMore={false}
              hasMoreNewer={false}
              loadingOlder={false}
              loadingNewer={false}
              oldestBoundary={null}
              tailJumpVersion={0}
              anchored={false}
              windowLoaded
              onJumpToTail={NONE}
              onFocusAnchor={NONE}
              onLongPress={NONE}
              onRetryPending={NONE}
              onStopPending={NONE}
              onCancelPending={NONE}
              onTapReaction={NONE}
              topInset={uiDensity.headerHeight + insets.top}
              bottomInset={bottomInset}
              liveDataEnabled={false}
              interactive={false}
            />
            <ChatComposerPanelDismissOverlay />
          </View>
          <View style={styles.composer} pointerEvents="box-none">
            <ChatInput onSend={resolved} liveDataEnabled={false} attachmentSources={SOURCES} onPickAttachment={NONE} onSendVoice={NONE} />
          </View>
        </ChatComposerPanelProvider>
        <ChatHeader
          counterpartyPubkey={sample.pubkey}
          conversationKey={sample.pubkey}
          fallbackName={sample.name}
          pictureOverride={sample.picture}
          liveDataEnabled={false}
          otherUnreadOverride={Math.max(0, SCREENSHOT_UNREAD_COUNT - readUnread)}
        />
      </ChatFileDropZone>
    </AppScreen>
  )
}

/**
 * The composer is taken out of the layout flow and pinned to the bottom edge, so the list keeps
 * the full height and scrolls beneath it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
})
