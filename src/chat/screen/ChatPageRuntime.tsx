/*
 * Sets up the page around one conversation: header, notice band, wallpaper, drop zone, composer
 * and the fading message content. It owns the state that these parts share and passes it down to
 * ChatPageContent, which sends back a composer model and a controller. The composer is mounted
 * apart from the content and may be used before it exists; a text sent that early waits until a
 * controller attaches. State that must not carry over to another chat is stored with its
 * conversation key, and a value under a different key is ignored.
 */
import { useNavigation } from '@react-navigation/native'
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, View, useWindowDimensions } from 'react-native'
import Animated, { Easing, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { getSessionCachedConversation, useConversation, useUnreadIndicatorsEnabled } from '../../conversations'
import { watchReactionPreviewWhileViewing } from '../../messaging/model'
import { unreadCountService } from '../../notifications'
import { IS_DESKTOP } from '../../platform'
import { AppScreen, router, useIsFocused } from '../../ui/kit'
import { isWideLayoutSize, uiDensity } from '../../ui/theme'
import { ChatHeader } from '../frame/ChatHeader'
import { ChatRelationshipBand } from '../frame/ChatRelationshipBand'
import { chatNoticeKind } from '../frame/composerGateStatus'
import { ChatSelectionCancelHandler } from '../page/ChatSelectionCancelHandler'
import { SelectionHeader } from '../page/SelectionHeader'
import { ChatPageContent, type ChatPageContentProps, type StagedComposerFile } from './ChatPageContent'
import type { ChatRouteParams } from './chatRouteParams'
import { ChatWallpaper } from './ChatWallpaper'
import { nearbyNoticeReason, useNearbyChatHold, useNearbyPeerHeader, useNearbyReconnect } from './nearbyChat'
import { NearbyOutgoingRequestSheet, NearbyReconnectNotice } from '../../proximity/views'
import { ForwardConversationBanner } from '../share/ForwardConversationBanner'
import { ChatComposerSlot, type ChatComposerSlotProps } from './ChatComposerSlot'
import { ChatComposerPanelBackHandler, ChatComposerPanelDismissOverlay, ChatComposerPanelProvider } from '../composer/ChatComposerPanel'
import { ChatFileDropZone } from '../composer/FileDropZone'
import { INITIAL_COMPOSER_MODEL, type ComposerController, type ComposerModel } from '../runtime/composerContract'
import { chatPeerKey, composerCommandContext, composerModelChanged } from '../runtime/composerModelIntake'
import { usePendingComposerSends } from '../runtime/PendingComposerSends'
import { composerFileHandoffStore, handoffForPage, useComposerFileHandoffStore } from '../runtime/composerFileHandoffStore'
import { usePeerRelationship } from '../runtime/peerRelationship'
import { useChatReadiness } from '../runtime/useChatReadiness'

/**
 * The route can change while the page stays mounted, so code below must not assume that the key is
 * fixed.
 */
export interface ChatPageRuntimeProps {
  route: ChatRouteParams
}

/**
 * The curve leaves 0 at twice the average speed (2/3 over 1/3) and comes to rest at 1, so the
 * content shows early and settles gently.
 */
const FADE_EASING = Easing.bezier(1 / 3, 2 / 3, 2 / 3, 1)
const CONTENT_FADE_MS = 150
/**
 * Gives the content the same empty list on each render while nothing is staged.
 */
const NO_FILES: readonly StagedComposerFile[] = []

/**
 * Stages the work: the composer and header come at once, the content when contentMounted allows
 * it, and the live subscriptions as their readiness flags turn true.
 */
export function ChatPageRuntime({ route }: ChatPageRuntimeProps) {
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const conversationKey = route.key
  const nearby = route.transport === 'proximity'
  const peerKey = chatPeerKey(conversationKey, nearby)
  const { width, height } = useWindowDimensions()
  const focused = useIsFocused()
  // In a wide layout the chat counts as active even without the navigation focus, so its live data
  // goes on while another pane holds that focus.
  const routeActive = focused || isWideLayoutSize(width, height)
  const insets = useSafeAreaInsets()
  const unreadIndicatorsEnabled = useUnreadIndicatorsEnabled()
  const readiness = useChatReadiness(route.focus !== undefined)
  const { liveDataReady, secondaryDataReady, contentMounted, mountContentNow } = readiness

  const live = useConversation(account, conversationKey, secondaryDataReady && routeActive && account !== '' && conversationKey !== '')
  // Until the live query has loaded, the session's cached row supplies the header's name and
  // members. Once it has loaded its answer counts even when it is null, so a conversation that is
  // gone does not live on from the cache.
  const row = live.loaded ? live.conversation : getSessionCachedConversation(account, conversationKey)
  const headerGroup = !!row?.groupId || conversationKey.startsWith('group:')
  const nearbyPeer = useNearbyPeerHeader(account, conversationKey, nearby, liveDataReady && routeActive)
  const nearbyReason = nearby ? nearbyNoticeReason(nearbyPeer) : null
  const nearbyReconnect = useNearbyReconnect(account, conversationKey, nearby)
  // The hook runs for each chat; relay chats pass an empty key and false.
  useNearbyChatHold(account, nearby ? conversationKey : '', nearby && routeActive)

  const [selectionActive, setSelectionActive] = useState(false)
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set())
  // Kept with the key it belongs to. Files staged under chat a are read as an empty list in the
  // first render of chat b, with no reset effect and no frame that shows the wrong files.
  const [composerFilesState, setComposerFilesState] = useState<{ key: string; files: StagedComposerFile[] }>({ key: conversationKey, files: [] })
  const [fileDrop, setFileDrop] = useState({ key: conversationKey, enabled: false })
  const [graduated, setGraduated] = useState({ key: conversationKey, value: false })
  const [model, setModel] = useState<ComposerModel>(INITIAL_COMPOSER_MODEL)
  const controllerRef = useRef<ComposerController | null>(null)
  const composerOcclusionExtra = useSharedValue(0)
  const liveInset = useSharedValue(0)
  const settledInset = useSharedValue(0)
  // The shared values are always created, since hooks may not depend on the platform, but desktop
  // passes undefined to the composer and the list.
  const composerInsets = IS_DESKTOP ? undefined : { live: liveInset, settled: settledInset }

  // One object per account and chat; the one replaced, and the last at unmount, rejects what still waits.
  const pendingKey = `${account}:${conversationKey}`
  const pending = usePendingComposerSends(account, conversationKey)

  // Registered for as long as the page is mounted on this chat, whether or not the route is
  // active. The cleanup resets to null before the next chat registers.
  useEffect(() => {
    if (!account || !conversationKey) return undefined
    unreadCountService.setActiveConversation({ accountPubkey: account, conversationKey })
    return () => unreadCountService.setActiveConversation(null)
  }, [account, conversationKey])

  // The function that is returned ends the watch, so it stops as soon as the route is no longer
  // active or the chat changes.
  useEffect(() => {
    if (!routeActive || !account || !conversationKey) return undefined
    return watchReactionPreviewWhileViewing(account, conversationKey)
  }, [routeActive, account, conversationKey])

  // Opened from the requests list: once this visit has answered (a send, a reaction, adding the contact), going back
  // returns to the chats rather than to the requests the conversation has left.
  const navigation = useNavigation()
  const graduatedNow = graduated.key === conversationKey && graduated.value
  // The ref lets the listener below read the latest answer without being removed and added again
  // when the visit graduates.
  const graduatedRef = useRef(graduatedNow)
  graduatedRef.current = graduatedNow
  useEffect(() => {
    if (route.from !== 'requests') return undefined
    const add = navigation.addListener as unknown as (
      type: 'beforeRemove', listener: (event: { data: { action: { type: string } }; preventDefault(): void }) => void,
    ) => () => void
    return add('beforeRemove', (event) => {
      // Only a real step back from an answered chat is redirected. Other action types pass
      // untouched, and so does going back from a request that was merely read.
      if (!graduatedRef.current || event.data.action.type !== 'GO_BACK') return
      event.preventDefault()
      // The stacked screens are dismissed first, when there are any, so the requests list does not
      // remain under the chats.
      if (router.canDismiss()) router.dismissAll()
      router.navigate('/')
    })
  }, [navigation, route.from])

  const onComposerModelChange = useCallback((next: ComposerModel) => {
    // Keeping the old object makes React skip the update. The content builds a new model on each
    // render, so accepting each one would let a content render cause a page render, which renders
    // the content again.
    setModel((last) => (composerModelChanged(last, next) ? next : last))
  }, [])
  // The send function itself identifies the controller. It is new on each content render, so the
  // detach must be given the same controller that was attached.
  const onComposerControllerAttach = useCallback((controller: ComposerController) => pending.attach(controller.send), [pending])
  const onComposerControllerDetach = useCallback((controller: ComposerController) => pending.detach(controller.send), [pending])
  // Asks for the content right away, because the controller that finally sends comes from there.
  // The pending object holds the text until one attaches, and its promise tells the composer how
  // the send ended.
  const onSend = useCallback<ChatComposerSlotProps['onSend']>((text, emojis) => {
    mountContentNow()
    return pending.send(text, emojis)
  }, [mountContentNow, pending])

  // Files dropped on this chat's row in the list wait in the hand-off until the first change of the staged files.
  const handoff = handoffForPage(useComposerFileHandoffStore((s) => s.handoff), account, conversationKey)
  // Lets setComposerFiles see the current hand-off and still keep one identity per conversation.
  const handoffRef = useRef(handoff)
  handoffRef.current = handoff
  const heldFiles = composerFilesState.key === conversationKey ? composerFilesState.files : []
  // Files staged here win; the hand-off only shows through while this chat holds none.
  const composerFiles = heldFiles.length > 0 ? heldFiles : (handoff?.files ?? NO_FILES)
  // Moves a hand-off into local state on the first change. Its files are captured before it is
  // discarded and become the base for the update: with two handed files, removing one leaves one
  // held, and the removed file cannot return from the store. A plain array replaces the list
  // instead of adding to it.
  const setComposerFiles = useCallback((update: StagedComposerFile[] | ((files: StagedComposerFile[]) => StagedComposerFile[])) => {
    const handed = handoffRef.current
    if (handed) composerFileHandoffStore.getState().discard(handed.id)
    setComposerFilesState((held) => {
      // Local files under another key are no base for this chat, so the hand-off or an empty list
      // is used. The spread makes a copy, so an updater does not work on the hand-off's own array.
      const current = held.key === conversationKey && held.files.length > 0 ? held.files : [...(handed?.files ?? [])]
      return { key: conversationKey, files: typeof update === 'function' ? update(current) : update }
    })
  }, [conversationKey])
  const onFileDropEnabledChange = useCallback((enabled: boolean) => setFileDrop({ key: conversationKey, enabled }), [conversationKey])
  // Once per visit: a send must not re-render the whole page for a flag that is already set.
  const onGraduate = useCallback(() => setGraduated((g) => (g.key === conversationKey && g.value ? g : { key: conversationKey, value: true })), [conversationKey])
  // Serves both the header's cancel button and the cancel handler, and leaves no ids behind for
  // the next selection.
  const leaveSelection = useCallback(() => {
    setSelectionActive(false)
    setSelectedIds(new Set())
  }, [])
  const relationship = usePeerRelationship({ accountPubkey: account, peerKey, liveDataReady, routeActive, onGraduate })
  // Stays null until the band has reported a position, and the content then starts under the
  // header.
  const [bandBottom, setBandBottom] = useState<number | null>(null)
  const bandShown = chatNoticeKind({ nearbyReason, relationship: relationship.effective }) !== null

  const topInset = uiDensity.headerHeight + insets.top
  // The band is laid over the list like the header: the list and the action menu start under its bottom edge.
  const contentTopInset = bandShown && bandBottom !== null ? bandBottom : topInset
  // The content gets the relationship meant for it, forContent, while the band decides by the
  // effective one; the two are separate values and should not be swapped.
  const contentProps: ChatPageContentProps = {
    route,
    relationship: relationship.forContent,
    selectionMode: selectionActive,
    setSelectionMode: setSelectionActive,
    selectedIds,
    setSelectedIds,
    composerFiles,
    setComposerFiles,
    onFileDropEnabledChange,
    onGraduate,
    composerInsets,
    composerOcclusionExtra,
    topInset: contentTopInset,
    liveDataReady,
    secondaryDataReady,
    routeActive,
    unreadIndicatorsEnabled,
    manualReconnectPending: nearbyReconnect.reconnecting,
    composerControllerRef: controllerRef,
    onComposerModelChange,
    onComposerControllerAttach,
    onComposerControllerDetach,
  }

  // Sibling order is the stacking order: wallpaper, content, the overlay that dismisses panels,
  // then the composer. The composer stays outside FadeIn, so it is visible before the content is,
  // and it is unmounted during selection.
  return (
    <AppScreen testID="screen-ChatPage" edges={[]}>
      <ChatComposerPanelProvider>
      <ChatComposerPanelBackHandler />
      <ChatSelectionCancelHandler active={selectionActive} onCancel={leaveSelection} />
      <View testID="chat-page-stages" style={styles.marker} {...stageMarks(liveDataReady, secondaryDataReady, contentMounted, model)} />
      <ChatFileDropZone enabled={fileDrop.key === conversationKey && fileDrop.enabled} onDropFiles={setComposerFiles}>
      <View style={styles.fill}>
        {/* Under the list, header and composer alike: their frosted backdrops blur it. */}
        <ChatWallpaper accountPubkey={account} conversationKey={conversationKey} />
        {contentMounted ? (
          <FadeIn>
            <ChatPageContent key={conversationKey} {...contentProps} />
          </FadeIn>
        ) : null}
        <ChatComposerPanelDismissOverlay />
        {selectionActive ? null : (
          <View style={styles.composer} pointerEvents="box-none">
          <ChatComposerSlot
            key={pendingKey}
            model={model}
            draftKey={conversationKey}
            onSend={onSend}
            controllerRef={controllerRef}
            commandPeer={peerKey === '' ? undefined : peerKey}
            commandContext={composerCommandContext(model, account, peerKey)}
            aboveInput={<ForwardConversationBanner accountPubkey={account} sourceConversationKey={conversationKey} />}
            liveDataEnabled={secondaryDataReady && routeActive}
            composerInsets={composerInsets}
            composerOcclusionExtra={composerOcclusionExtra}
            onPasteFiles={setComposerFiles}
          />
          </View>
        )}
      </View>
      </ChatFileDropZone>
      {selectionActive ? (
        <SelectionHeader count={selectedIds.size} onCancel={leaveSelection} />
      ) : (
        <ChatHeader
          counterpartyPubkey={headerGroup || conversationKey === '' ? null : conversationKey}
          conversationKey={conversationKey}
          groupMemberPubkeys={headerGroup ? (row?.memberPubkeys ?? []) : undefined}
          fallbackName={row?.name || route.name}
          identityKind={nearby ? 'proximity' : 'relay'}
          {...(nearby ? {
            proximityConnectionStatus: nearbyPeer.connectionStatus,
            ...(nearbyPeer.peer?.nickname ? { proximityNickname: nearbyPeer.peer.nickname } : {}),
            ...(nearbyPeer.peer?.displayName ? { proximityDisplayName: nearbyPeer.peer.displayName } : {}),
          } : {})}
          liveDataEnabled={secondaryDataReady && routeActive}
        />
      )}
      {relationship.liveSync}
      <ChatRelationshipBand
        relationship={relationship}
        nearbyReason={nearbyReason}
        nearbyNotice={nearbyReason !== null ? (
          <NearbyReconnectNotice reason={nearbyReason} reconnecting={nearbyReconnect.reconnecting} available={nearbyReconnect.available} onReconnect={nearbyReconnect.reconnect} />
        ) : null}
        top={topInset}
        onBottomChange={setBandBottom}
      />
      {nearby ? <NearbyOutgoingRequestSheet peerPubkey={conversationKey} awaitingRequest={nearbyReconnect.reconnecting} /> : null}
      </ChatComposerPanelProvider>
    </AppScreen>
  )
}

/**
 * The fade plays once per mount. Only the child carries the conversation key, so switching chats
 * while the content is mounted swaps the list without fading it again.
 */
function FadeIn({ children }: { children: React.ReactNode }) {
  const opacity = useSharedValue(0)
  useEffect(() => {
    // Started in an effect, so the first frame is drawn at 0. With the system's reduced motion
    // setting on, the value goes to 1 without the animation.
    opacity.value = withTiming(1, { duration: CONTENT_FADE_MS, easing: FADE_EASING, reduceMotion: ReduceMotion.System })
  }, [opacity])
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity])
  return <Animated.View style={[styles.fill, style]}>{children}</Animated.View>
}

// The stages as data attributes: browser tests read when each was reached.
const stageMarks = (live: boolean, secondary: boolean, content: boolean, model: ComposerModel) => ({
  dataSet: {
    liveDataReady: String(live), secondaryDataReady: String(secondary), contentMounted: String(content), composerMode: model.mode, gateStatus: String(model.gateStatus),
  },
}) as object

export type ComposerInsets = { live: SharedValue<number>; settled: SharedValue<number> }

/**
 * The composer lies over the bottom of the list and takes no space from it, which is why the list
 * is told the insets. The marker has no size, since it only carries attributes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  marker: { position: 'absolute', width: 0, height: 0 },
})
