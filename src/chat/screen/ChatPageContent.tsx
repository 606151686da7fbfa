/*
 * Runs one conversation: loads its row and timeline, works out whether it is nearby, a group or
 * direct, and draws the message list with the sheets and menus around it. The composer is not
 * drawn here; a model and a controller go out through ChatComposerBinding, and text comes back in
 * through the controller's send. A sent text first becomes an optimistic row, is handed to the
 * send service after the next paint, and leaves the optimistic store once the timeline holds it.
 * Files take a separate path through the pending-uploads store. Selection, staged files and insets
 * belong to the parent and arrive as props, because the header, composer and drop zone use them
 * too.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef, type MutableRefObject } from 'react'
import { StyleSheet, View } from 'react-native'
import type { SharedValue } from 'react-native-reanimated'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { attachmentTransferStore, conversationRemoteContentMode, inFlightAttachmentsFor, usePendingAttachmentsStore } from '../../attachments'
import { useConversation } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { isGroupHistoryOnly, nextRumorTimestamp, resolveDisplayName, type CustomEmoji } from '../../messaging/model'
import { conversationSendService, dmService, pendingAttachmentSendService, type SendTarget } from '../../messaging/service'
import { useMessages, type MessageRow } from '../../timeline'
import { quotePreviewText, type MessageListHandle } from '../../timeline/views'
import { afterNextPaint } from '../../platform/base'
import { router, showToast, useContact, useProfile, warmLocalImage } from '../../ui/kit'
import { bottomBarHeight, getBottomChromeInset } from '../../ui/theme'
import { useMessageExpirySettings } from '../useMessageExpirySettings'
import { ChatComposerBinding } from '../runtime/ChatComposerBinding'
import type { ChatRouteParams } from './chatRouteParams'
import type { ComposerFile } from '../composer/composerFiles'
import type { ComposerController, ComposerGateStatus, ComposerModel } from '../runtime/composerContract'
import { conversationAttachmentSources, conversationSupportsContent } from '../runtime/conversationContentCapabilities'
import { resolveComposerGateStatus } from '../frame/composerGateStatus'
import { useCanRequestPayment } from './useCanRequestPayment'
import type { PeerRelationship } from '../runtime/peerRelationship'
import { useDmSupport } from '../runtime/useDmSupport'
import { DmUnsupportedSheet } from '../share/DmUnsupportedSheet'
import { useChatMessageActions } from './useChatMessageActions'
import { ChatSelectionBar } from '../page/ChatSelectionBar'
import type { ShareTarget } from '../share/shareTargets'
import { ContactCardShareSheet } from './ContactCardShareSheet'
import { buildOutgoingTextMessage, type ChatKind } from '../page/outgoingTextMessage'
import { useAttachmentEntryPoints, type OutgoingAttachment } from '../page/attachmentEntryPoints'
import { pendingAttachmentSends } from '../page/pendingAttachmentSends'
import { recoverNearbyDelivery, useOwnNearbyKey } from './nearbyChat'
import { classifyMessageSendFailure } from '../composer/classifyMessageSendFailure'
import { OptimisticRows, withOptimisticRows } from '../page/OptimisticRows'
import { ChatMessageList } from './ChatMessageList'

/**
 * Both texts reject handleSend before it has touched any state, so the reply target, the list
 * position and the graduation flag stay as they were when a send is refused.
 */
export const MESSAGE_IS_EMPTY = 'Message is empty'
export const NEARBY_NOT_WRITABLE = 'Nearby conversation is not writable'

/** A file staged for the attachment confirmation; its shape is the composer files'. */
export type StagedComposerFile = ComposerFile

/**
 * The parent mounts this under the conversation key, so local state here can assume a single
 * conversation for its whole life. Whatever must outlast that mount, or be shared with the header
 * and composer, is passed in instead.
 */
export interface ChatPageContentProps {
  route: ChatRouteParams
  relationship: PeerRelationship
  selectionMode: boolean
  setSelectionMode(on: boolean): void
  selectedIds: ReadonlySet<string>
  setSelectedIds(ids: ReadonlySet<string>): void
  composerFiles: readonly StagedComposerFile[]
  setComposerFiles(files: StagedComposerFile[] | ((files: StagedComposerFile[]) => StagedComposerFile[])): void
  onFileDropEnabledChange(enabled: boolean): void
  onGraduate(): void
  composerInsets?: { live: SharedValue<number>; settled: SharedValue<number> }
  composerOcclusionExtra: SharedValue<number>
  topInset: number
  liveDataReady: boolean
  secondaryDataReady: boolean
  routeActive: boolean
  unreadIndicatorsEnabled: boolean
  manualReconnectPending: boolean
  composerControllerRef: MutableRefObject<ComposerController | null>
  onComposerModelChange(model: ComposerModel): void
  onComposerControllerAttach(controller: ComposerController): void
  onComposerControllerDetach(controller: ComposerController): void
}

/**
 * The place where reading stopped (orderAt, id) together with the first row after it and the
 * number of unread rows. It is a snapshot taken as reading starts; rows that arrive later do not
 * change it.
 */
interface UnreadBoundary { orderAt: number; id: string | null; firstUnreadOrderAt: number; firstUnreadId: string; count: number }

/**
 * One shared array, so the hidden state has the same identity on each call.
 */
const NO_ROWS: MessageRow[] = []

/**
 * The account check sits in its own component because hooks may not follow a conditional return.
 * The body's hooks can therefore rely on a non-empty account.
 */
export function ChatPageContent(props: ChatPageContentProps) {
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  if (account === '') return null
  return <ChatPageBody {...props} account={account} />
}

/**
 * Derives what kind of chat this is first, since the sender key, the send target, the gate and the
 * drop rule all follow from it.
 */
function ChatPageBody(props: ChatPageContentProps & { account: string }) {
  const { account, route, liveDataReady, secondaryDataReady, routeActive, selectionMode, selectedIds, setSelectedIds, onGraduate } = props
  const { t } = useTranslation()
  const insets = useSafeAreaInsets()
  const key = route.key
  const routeNearby = route.transport === 'proximity'
  // A nearby route does not wait for liveDataReady here, only for the route to be active. Its
  // writability depends on the loaded row, so a late row would also delay nearby sending.
  const live = useConversation(account, key, routeActive && (liveDataReady || routeNearby))
  const row = live.conversation
  const loaded = live.loaded
  // Either source is enough. A route that names no transport counts as relay until the row is
  // there and says otherwise, so the values derived from this can change after loading.
  const nearby = routeNearby || row?.deliveryKind === 'proximity'
  // The key prefix lets a group be recognised before its row has loaded; the row's groupId covers
  // the other keys. Nearby wins over group, so the two are never true together.
  const group = !nearby && (key.startsWith('group:') || !!row?.groupId)
  // The memo keeps one empty array while there are no members. A fresh one on each render would
  // rebuild recipients and the contact card target every time.
  const members = useMemo(() => row?.memberPubkeys ?? [], [row?.memberPubkeys])
  // Before loading, members is empty and the account would look as if it had been removed.
  // Checking and read-only are therefore kept apart by loaded.
  const groupChecking = group && !loaded
  const groupReadOnly = group && loaded && !members.includes(account)
  const groupHistoryOnly = groupReadOnly && !!row && isGroupHistoryOnly(row, account)
  // Members [a, me, b] give [a, b]; a group holding only this account gives an empty list. A
  // direct chat has its key as the one recipient, also when that key is the account itself.
  const recipients = useMemo(() => (group ? members.filter((m) => m !== account) : [key]), [group, members, account, key])
  const ownNearbyKey = useOwnNearbyKey(account, nearby, routeActive)
  const canRequestPayment = useCanRequestPayment(account, routeActive)
  // True for chats that are not nearby, so it reads as "nothing nearby stands in the way". A
  // nearby chat needs the loaded row, an own key, and a recorded key to compare it with.
  const nearbyWritable = !nearby || (loaded && ownNearbyKey !== null && !!row?.proximityAccountPubkey)
  // Says that the chat was held under another nearby key than the present one: recorded A with own
  // key B gives true. With no own key it stays false, because nothing is known to have changed,
  // and the sends test for the missing key themselves.
  const olderNearbyIdentity = nearby && nearbyWritable && row?.proximityAccountPubkey !== ownNearbyKey
  // The nearby key the conversation was held under is the one its own rows and reactions carry; a device that has
  // no nearby key yet (an imported history, nearby never started here) still shows them.
  const selfPubkey = nearby ? (row?.proximityAccountPubkey ?? ownNearbyKey ?? '') : account
  // Uses || rather than ??, so an empty stored name falls through to the route's name, and an
  // empty route name to null.
  const peerDisplayName = nearby ? (row?.name || route.name || null) : null
  const chatKind: ChatKind = nearby ? 'nearby' : group ? 'group' : 'direct'
  const direct = chatKind === 'direct'
  // The hook has to run in each kind of chat, so groups and nearby chats pass it an empty list
  // instead of skipping the call.
  const dmSupport = useDmSupport(account, direct ? recipients : [])
  const expiry = useMessageExpirySettings(account)
  // Decides how remote content is treated. Nearby peers count as strangers, a group becomes a
  // contact once this side has replied in it, the chat with oneself is a contact, and the rest
  // take the parent's answer.
  const relation: PeerRelationship = nearby ? 'stranger' : group ? (row?.hasReplied ? 'contact' : 'stranger') : key === account ? 'contact' : props.relationship
  const remoteContentMode = conversationRemoteContentMode(loaded, relation)

  const timeline = useMessages(account, key, liveDataReady && routeActive, selfPubkey, nearby)
  const listRef = useRef<MessageListHandle | null>(null)
  // Holds the whole row, not its id, so the quote can still be built when the timeline window has
  // moved away from the message. Whether it was deleted since is looked up at each use.
  const [replyTarget, setReplyTarget] = useState<MessageRow | null>(null)
  // A counter rather than a flag: swiping the same message twice still changes the model, and so
  // asks for the focus again.
  const [focusRequestVersion, setFocusRequestVersion] = useState(0)
  // The lazy initializer builds one store for the life of the component. It is not split by
  // conversation, so a new chat starts empty only because the parent remounts on a new key.
  const [optimistic] = useState(() => new OptimisticRows())
  const [focusMessageId, setFocusMessageId] = useState<string | null>(route.focus ?? null)
  const [unreadBoundary, setUnreadBoundary] = useState<UnreadBoundary | null>(null)

  // Focus from the route: each new id with an order time opens a window around it, once.
  const handledFocus = useRef<string | null>(null)
  const { focusAnchor, jumpToTail } = timeline
  useEffect(() => {
    // focusOrderAt is taken as it is, while focusAt is scaled up to order times: 1700 becomes
    // 1700000. With neither, NaN fails the finite test below and the id is not marked as handled,
    // so an order time that comes later still works.
    const orderAt = route.focusOrderAt !== undefined ? Number(route.focusOrderAt) : route.focusAt !== undefined ? Number(route.focusAt) * 1000 : NaN
    if (!route.focus || !Number.isFinite(orderAt) || handledFocus.current === route.focus) return
    // Marked before the window opens. Otherwise a new identity of focusAnchor would run the effect
    // again and pull the reader back to the same message.
    handledFocus.current = route.focus
    setFocusMessageId(route.focus)
    focusAnchor({ id: route.focus, orderAt })
  }, [route.focus, route.focusOrderAt, route.focusAt, focusAnchor])
  // Drops the focused id along with the jump, as the list would otherwise still be given a message
  // from the window it is leaving.
  const toTail = useCallback(() => {
    setFocusMessageId(null)
    jumpToTail()
  }, [jumpToTail])

  // Marking read while the chat is shown with its live data.
  const reading = liveDataReady && routeActive && key !== ''
  // Runs again whenever reading starts, also on return to the chat, and clears the old boundary
  // first so that a divider from the last visit does not stand while the new capture is under way.
  useEffect(() => {
    if (!reading) return undefined
    let current = true
    dmService.setActiveConversation(account, key)
    setUnreadBoundary(null)
    dmService.captureUnreadAndMarkRead(account, key).then(
      (captured) => {
        // An answer that comes after the cleanup belongs to a visit that has ended, and must not
        // set a boundary for the next one.
        if (!current) return
        const { unreadCount, lastReadOrderAt, firstUnreadOrderAt, firstUnreadMessageId } = captured
        // A boundary needs all four values. Three unread messages in a chat with no last read
        // position give null, and the list is then told of 0 unread.
        setUnreadBoundary(unreadCount > 0 && lastReadOrderAt !== null && firstUnreadOrderAt !== null && firstUnreadMessageId !== null
          ? { orderAt: lastReadOrderAt, id: captured.lastReadMessageId, firstUnreadOrderAt, firstUnreadId: firstUnreadMessageId, count: unreadCount }
          : null)
      },
      (error: unknown) => {
        // A failed capture only costs the divider; the chat stays usable and the error goes to the
        // log.
        if (current) setUnreadBoundary(null)
        console.warn('[chat] Marking the conversation read failed.', error)
      },
    )
    // React runs this before the effect for the next key, so the old conversation is cleared first
    // and the new one set after it, not the other way round.
    return () => {
      current = false
      dmService.clearActiveConversation()
    }
  }, [reading, account, key])

  // Compared as text, so a new array with the same members does not refresh again. The effect
  // tests for the empty string because ''.split(',') would yield one empty key instead of none.
  const recipientsKey = recipients.join(',')
  useEffect(() => {
    if (!secondaryDataReady || !routeActive || nearby || key === '' || recipientsKey === '') return
    dmService.refreshCounterpartyMessagingMetadata(account, recipientsKey.split(','))
  }, [secondaryDataReady, routeActive, nearby, account, key, recipientsKey])

  // Optimistic rows that the timeline now holds (or has deleted) leave the store.
  const { bubbleMessages, deletedMessageIds } = timeline
  useEffect(() => optimistic.settle(bubbleMessages, deletedMessageIds), [optimistic, bubbleMessages, deletedMessageIds])
  // Without a recorded or an own nearby key there is no sender key to tell this side's rows by, so
  // the list gets null, which hides the sent rows as well.
  const rowsShown = !(nearby && selfPubkey === '')
  // Not subscribed: the list draws a new sent row on its own. The selection bar takes the rows as this render saw
  // them (no send happens while selecting); the actions look rows up when asked.
  const latestRows = useRef({ rowsShown, bubbleMessages, deletedMessageIds })
  // Written during render, so that callbacks created once read the rows of the latest render
  // without being rebuilt for each new message.
  latestRows.current = { rowsShown, bubbleMessages, deletedMessageIds }
  // Merges the rows in the same way as ChatMessageList does, so a lookup finds what the list
  // shows, including rows that are still on their way. It depends only on the store and keeps its
  // identity.
  const readListMessages = useCallback(() => {
    const { rowsShown: shown, bubbleMessages: rows, deletedMessageIds: deleted } = latestRows.current
    return shown ? withOptimisticRows(rows, optimistic.read().rows, deleted) : NO_ROWS
  }, [optimistic])
  const findMessage = useCallback((id: string) => readListMessages().find((m) => m.id === id), [readListMessages])

  // Texts, files and message actions share this one target, so they agree on how the conversation
  // is reached. group can be true only with relay delivery.
  const target: SendTarget = { deliveryKind: nearby ? 'proximity' : 'relay', conversationKey: key, group }
  // A nearby message waits in the outbox until the peer's link is back; each send asks for it.
  const nearbyCurrent = nearby && ownNearbyKey !== null && nearbyWritable && !olderNearbyIdentity
  // Does nothing for relay chats or for a nearby chat that cannot be written to, so the callers
  // need no check of their own.
  const recoverProximityDelivery = () => {
    if (nearbyCurrent) recoverNearbyDelivery(account, key, t('nearby.request_failed'))
  }
  // Resolves when the service has taken the message and rejects when it was refused or failed,
  // which lets the composer react to the outcome. The work before the promise is synchronous, so
  // the row is in the optimistic store by the time this returns.
  const handleSend = (content: string, emojis: readonly CustomEmoji[]): Promise<void> => {
    if (content.length === 0) return Promise.reject(new Error(MESSAGE_IS_EMPTY))
    if (nearby && (ownNearbyKey === null || olderNearbyIdentity)) return Promise.reject(new Error(NEARBY_NOT_WRITABLE))
    // An anchored window lies around an older message. Jumping to the tail first brings the list
    // to where the new row will appear.
    if (timeline.anchored) toTail()
    onGraduate()
    const replyToId = replyTarget?.id ?? null
    // Only when set: the send must not render the page again for nothing.
    if (replyTarget !== null) setReplyTarget(null)
    // One timestamp serves both the optimistic row and the real message. The two ids are expected
    // to match, as the comparison after sending shows; separate timestamps could make them differ.
    const timestamp = nextRumorTimestamp()
    const outgoing = buildOutgoingTextMessage({
      kind: chatKind, account, senderPubkey: nearby ? (ownNearbyKey ?? account) : account, conversationKey: key, row, expirySettings: expiry.values,
      content, emojis, replyToId, timestamp,
    })
    const sentRow = outgoing.row
    // The delivery state starts where each transport starts: a nearby message is queued, a relay
    // message waits to be signed. The row goes in before the service is called.
    optimistic.add(sentRow, nearby ? { rumorId: sentRow.id, phase: 'queued', transport: 'proximity', copies: [] } : { rumorId: sentRow.id, phase: 'signing', copies: [] })
    const drop = () => optimistic.drop(sentRow)
    return new Promise<void>((resolve, reject) => {
      // After the frame that paints the optimistic row: signing, storing and publishing must not hold it back.
      afterNextPaint(() => {
        conversationSendService.sendMessage({
          accountPubkey: account, target, content, replyToId: replyToId ?? undefined, subject: outgoing.subject, extraTags: outgoing.extraTags, timestamp,
        }).then(
          ({ rumorId }) => {
            // With equal ids the row stays until the timeline takes over. With different ids it
            // would remain beside the stored message as a duplicate. A row whose expiry is already
            // reached (expiresAt 5000 at time 5000) may never come to the timeline, so it leaves
            // at once.
            if (rumorId !== sentRow.id || (sentRow.expiresAt !== null && sentRow.expiresAt <= Date.now())) drop()
            recoverProximityDelivery()
            resolve()
          },
          (error: unknown) => {
            // The row goes before the rejection, so the caller handles the failure with no message
            // left in the list that looks sent.
            drop()
            reject(error)
          },
        )
      })
    })
  }

  // Files queue in the pending-uploads store first, so their rows show before any copy or upload has run.
  const [pendingTailVersion, setPendingTailVersion] = useState(0)
  const [pendingFailureVersion, setPendingFailureVersion] = useState(0)
  // Rebuilt on each render so that it sees the current target and writability. The queued items
  // live in the store that is passed in, and do not depend on this object.
  const pendingSends = pendingAttachmentSends({
    account,
    conversationKey: key,
    target,
    ...(row?.name ? { subject: row.name } : {}),
    writable: !(nearby && (ownNearbyKey === null || olderNearbyIdentity)),
    // The updater form counts correctly even when an upload calls back long after the render that
    // made this closure: two raises add two.
    raiseTail: () => setPendingTailVersion((v) => v + 1),
    raiseFailure: () => setPendingFailureVersion((v) => v + 1),
    onSent: recoverProximityDelivery,
    warmLocalImage,
  }, {
    service: pendingAttachmentSendService,
    store: usePendingAttachmentsStore,
    transfers: attachmentTransferStore,
    // Whole seconds, rounded down: 1999 ms gives 1. The order time next to it comes from the same
    // source as that of text messages, so files and texts sort in one sequence.
    now: () => Math.floor(Date.now() / 1000),
    nextOrderAt: () => nextRumorTimestamp().orderAt,
  })
  // Unlike handleSend, an empty list or an unwritable nearby chat resolves quietly without queuing
  // anything. The reply target is spent on the files and cleared before they are queued.
  const sendAttachments = (items: OutgoingAttachment[], onStaged?: (staged: ReadonlyArray<{ tempId: string; localUri: string }>) => void): Promise<unknown> => {
    if (items.length === 0 || (nearby && (ownNearbyKey === null || olderNearbyIdentity))) return Promise.resolve()
    if (timeline.anchored) toTail()
    onGraduate()
    const replyToId = replyTarget?.id
    setReplyTarget(null)
    return pendingSends.queue(items, replyToId, onStaged)
  }
  // The composer's own failure toast: a caption is sent after its files and its optimistic row goes when it fails.
  const showSendFailure = (error: unknown) => {
    // Shows the failure's own text only when the classifier found a reason; the other kinds get a
    // translated message.
    const failure = classifyMessageSendFailure(error)
    showToast(failure.kind === 'not_ready' ? t('composer.send_not_ready') : failure.kind === 'reason' ? failure.reason : t('composer.send_failed'), { variant: 'error', target: 'detail' })
  }
  const entryPoints = useAttachmentEntryPoints({
    accountPubkey: account,
    conversationKey: key,
    deliveryKind: target.deliveryKind,
    canRequestPayment,
    confirmationsAllowed: liveDataReady && (!nearby || (nearbyWritable && !olderNearbyIdentity)),
    composerFiles: props.composerFiles,
    setComposerFiles: props.setComposerFiles,
    sendAttachments,
    handleSend,
    showSendFailure,
    push: (pathname, query) => router.push({ pathname, params: query }),
  })

  // The contact card goes to this conversation; a nearby peer is named as the chat names it.
  const contactCardTarget = useMemo<ShareTarget>(() => ({
    deliveryKind: nearby ? 'proximity' : 'relay',
    conversationKey: key,
    ...(group ? { group: true, groupMemberPubkeys: members } : {}),
    name: nearby ? (row?.name || route.name || null) : null,
  }), [key, group, members, nearby, row?.name, route.name])

  // Composer model and gate.
  let gateStatus: ComposerGateStatus = null
  // The composer slot reads mode and gateStatus together: a gate with a null status draws nothing,
  // so a state that is neither ready nor explainable shows an empty slot.
  let mode: ComposerModel['mode'] = 'input'
  if (nearby) {
    // Only a changed nearby identity closes the field. A missing own key leaves it open, and
    // handleSend refuses the text instead.
    gateStatus = olderNearbyIdentity ? 'proximity_identity_changed' : null
    mode = olderNearbyIdentity ? 'gate' : 'input'
  } else if (group) {
    gateStatus = resolveComposerGateStatus({ kind: 'group', rowLoaded: loaded, accountPubkey: account, memberPubkeys: members, historyOnly: groupHistoryOnly })
    // A group is gated while its membership is unknown as well as when this account is not a
    // member, so the field does not flash up before the row has loaded.
    mode = groupChecking || groupReadOnly ? 'gate' : 'input'
  } else {
    // Only checking and unsupported have a gate to show. The field opens for ready and local, and
    // other states leave the status null.
    gateStatus = dmSupport.status === 'checking' || dmSupport.status === 'unsupported' ? dmSupport.status : null
    mode = dmSupport.status === 'ready' || dmSupport.status === 'local' ? 'input' : 'gate'
  }
  // An empty key stands for "nobody" here, as the hooks must run on each render. Nearby replies
  // take their name from the row or the route, so they look up no profile or contact.
  const replyProfile = useProfile(replyTarget && !nearby ? replyTarget.senderPubkey : '', secondaryDataReady && routeActive)
  const replyContact = useContact(account, replyTarget && !nearby ? replyTarget.senderPubkey : '', secondaryDataReady && routeActive)
  // In a nearby chat the sender is "you" whenever it is not the peer, whose key is the
  // conversation key. Comparing with selfPubkey would miss own messages sent under another nearby
  // key.
  const replyTo = replyTarget ? {
    senderName: (nearby ? replyTarget.senderPubkey !== key : replyTarget.senderPubkey === selfPubkey)
      ? t('common.you')
      : nearby
        ? (peerDisplayName ?? resolveDisplayName(replyTarget.senderPubkey))
        : resolveDisplayName(replyTarget.senderPubkey, { petname: replyContact?.petname, displayName: replyProfile?.displayName, name: replyProfile?.name }),
    contentPreview: quotePreviewText(replyTarget, deletedMessageIds.has(replyTarget.id)),
  } : null
  // A new object on each render; the parent compares it with the last one and keeps the old object
  // when nothing relevant changed. The command context exists for direct chats only and carries
  // the recipients, the reply and the subject as tags.
  const model: ComposerModel = {
    mode,
    disabled: (nearby && olderNearbyIdentity) || groupReadOnly,
    attachmentSources: conversationAttachmentSources(canRequestPayment),
    supportsVoice: conversationSupportsContent('audio'),
    ...(direct ? {
      commandContext: {
        kind: 14, pubkey: account,
        tags: [...recipients.map((r) => ['p', r]), ...(replyTarget ? [['e', replyTarget.id]] : []), ...(row?.name ? [['subject', row.name]] : [])],
      },
    } : {}),
    replyTo,
    focusRequestVersion,
    gateStatus,
  }
  // Also new on each render, so its methods close over the current reply target and keys. The
  // composer reaches them through a ref and needs no render for that.
  const controller: ComposerController = {
    send: handleSend,
    pickAttachment: entryPoints.launchPicker,
    sendVoice: entryPoints.handleSendVoice,
    cancelReply: () => setReplyTarget(null),
    focusReply: () => {
      // A deleted message has no row worth scrolling to, so pressing its quote does nothing.
      if (replyTarget && !deletedMessageIds.has(replyTarget.id)) listRef.current?.scrollToMessage(replyTarget)
    },
    openUnsupported: () => setUnsupportedOpen(true),
  }

  const pendingItems = useStore(usePendingAttachmentsStore, (s) => s.items)
  // The store holds uploads across conversations, so they are narrowed to this account and chat.
  // Progress elsewhere can change the items without this chat having any.
  const pendingAttachments = useMemo(() => inFlightAttachmentsFor(pendingItems, account, key), [pendingItems, account, key])

  // Stricter than the composer: a direct chat in the local state takes text but no dropped files,
  // and a group must be loaded with this account as a member.
  const dropAllowed = !selectionMode && entryPoints.acceptsFileDrops && (
    nearby ? ownNearbyKey !== null && nearbyWritable && !olderNearbyIdentity : direct ? dmSupport.status === 'ready' : loaded && !groupReadOnly
  )
  const { onFileDropEnabledChange } = props
  // The drop zone wraps the whole page in the parent, so the answer is reported upwards, from an
  // effect because a parent's state must not be set during render.
  useEffect(() => { onFileDropEnabledChange(dropAllowed) }, [dropAllowed, onFileDropEnabledChange])

  const onSwipeReply = useCallback((message: MessageRow) => {
    setReplyTarget(message)
    setFocusRequestVersion((v) => v + 1)
  }, [])
  // Works on a copy. Changing the set in place would keep its identity, and React would see no
  // change to draw.
  const onToggleSelect = useCallback((id: string) => {
    const next = new Set(selectedIds)
    if (next.has(id)) next.delete(id)
    else next.add(id)
    setSelectedIds(next)
  }, [selectedIds, setSelectedIds])
  // A failed report is logged and retried by the list.
  const markSeen = useCallback((ids: readonly string[], at: number) => dmService.deletions.markDisappearingMessagesSeen(account, key, ids, at), [account, key])
  // Groups and nearby chats pass undefined, so the list has nothing to report to.
  const onDisappearingMessagesVisible = direct ? markSeen : undefined

  // The messaging-unavailable sheet: opened from the gate, closed by itself once the peer is ready.
  const [unsupportedOpen, setUnsupportedOpen] = useState(false)
  // Setting state during render makes React start over before it commits, so the sheet is never
  // painted for a ready peer. The unsupportedOpen test is what ends the repetition.
  if (unsupportedOpen && dmSupport.status === 'ready') setUnsupportedOpen(false)
  const listContainerRef = useRef<ComponentRef<typeof View> | null>(null)
  const { setSelectionMode } = props
  // Empties the ids along with the mode, or the next selection would begin with the messages of
  // this one.
  const cancelSelection = useCallback(() => {
    setSelectionMode(false)
    setSelectedIds(new Set())
  }, [setSelectionMode, setSelectedIds])
  // Takes the lookup function rather than the rows, so a menu opened later acts on the rows as
  // they are then.
  const actions = useChatMessageActions({
    account, conversationKey: key, nearby, group, selfPubkey, olderNearbyIdentity, nearbyWritable, target, findMessage, deletedMessageIds,
    reactionsByMessageId: timeline.reactionsByMessageId, liveDataReady: liveDataReady && routeActive, listContainerRef,
    topInset: props.topInset, bottomInset: bottomBarHeight + getBottomChromeInset(insets.bottom),
    onReply: onSwipeReply,
    // Selection starts with just the pressed message, replacing whatever was chosen before.
    onSelect: (id) => { setSelectedIds(new Set([id])); setSelectionMode(true) },
    onSelectionDeleted: cancelSelection,
    onGraduate,
    onReactionSent: recoverProximityDelivery,
  })

  // The list stays mounted during selection; only the bar is added, while the parent takes the
  // composer away. The outer View carries the ref that the message actions use for the list's
  // area.
  return (
    <>
      <ChatComposerBinding
        controller={controller}
        controllerRef={props.composerControllerRef}
        model={model}
        onModelChange={props.onComposerModelChange}
        onControllerAttach={props.onComposerControllerAttach}
        onControllerDetach={props.onComposerControllerDetach}
      />
      <View ref={listContainerRef} style={styles.list} testID="chat-message-list">
        <ChatMessageList
          ref={listRef}
          onDisappearingMessagesVisible={onDisappearingMessagesVisible}
          timelineRows={rowsShown ? bubbleMessages : null}
          optimistic={optimistic}
          pendingAttachments={pendingAttachments}
          pendingTailVersion={pendingTailVersion}
          pendingFailureVersion={pendingFailureVersion}
          onStopPending={pendingSends.handleStopPending}
          onRetryPending={pendingSends.handleRetryPending}
          onCancelPending={pendingSends.handleCancelPending}
          accountPubkey={account}
          selfPubkey={selfPubkey}
          proximity={nearby}
          group={group}
          peerDisplayName={peerDisplayName}
          conversationKey={key}
          remoteContentMode={remoteContentMode}
          reactionsByMessageId={timeline.reactionsByMessageId}
          presentationsByMessageId={timeline.presentationsByMessageId}
          bubbleRenderItemsById={timeline.bubbleRenderItemsById}
          referencedById={timeline.replyTargetsById}
          deletedMessageIds={deletedMessageIds}
          onLoadOlder={timeline.loadOlder}
          onLoadNewer={timeline.loadNewer}
          hasMore={timeline.hasMore}
          hasMoreNewer={timeline.hasMoreNewer}
          loadingOlder={timeline.loadingOlder}
          loadingNewer={timeline.loadingNewer}
          oldestBoundary={timeline.oldestBoundary}
          tailJumpVersion={timeline.tailJumpVersion}
          anchored={timeline.anchored}
          focusMessageId={focusMessageId}
          windowLoaded={timeline.windowLoaded}
          onJumpToTail={toTail}
          onFocusAnchor={focusAnchor}
          firstUnreadId={unreadBoundary?.firstUnreadId ?? null}
          firstUnreadOrderAt={unreadBoundary?.firstUnreadOrderAt ?? null}
          unreadCount={unreadBoundary?.count ?? 0}
          unreadBoundaryOrderAt={unreadBoundary?.orderAt ?? null}
          unreadBoundaryId={unreadBoundary?.id ?? null}
          showNewMessageIndicators={props.unreadIndicatorsEnabled}
          onSwipeReply={olderNearbyIdentity ? undefined : onSwipeReply}
          selectionMode={selectionMode}
          selectedIds={selectedIds}
          onToggleSelect={onToggleSelect}
          onLongPress={actions.onLongPress}
          onTapReaction={actions.onTapReaction}
          onShowDelivery={actions.onShowDelivery}
          deferRemovalAnimations={actions.deferRemovalAnimations}
          bottomInset={bottomBarHeight + getBottomChromeInset(insets.bottom)}
          composerInsets={props.composerInsets}
          topInset={props.topInset}
          liveDataEnabled={liveDataReady && routeActive}
          interactive={liveDataReady}
        />
      </View>
      {selectionMode ? (
        <ChatSelectionBar
          account={account}
          conversationKey={key}
          nearby={nearby}
          group={group}
          messages={readListMessages()}
          selectedIds={selectedIds}
          onDelete={(targets) => actions.openDeletion(targets, true)}
          onCancel={cancelSelection}
        />
      ) : null}
      {actions.overlays}
      {entryPoints.overlays}
      <ContactCardShareSheet
        visible={entryPoints.contactCardVisible}
        accountPubkey={account}
        target={contactCardTarget}
        onClose={entryPoints.closeContactCard}
        onConfirm={entryPoints.sendContactCard}
      />
      <DmUnsupportedSheet
        visible={unsupportedOpen && dmSupport.status !== 'local'}
        status={dmSupport.status}
        missingEncryptionKey={dmSupport.missingEncryptionKey}
        missingRelays={dmSupport.missingRelays}
        onRecheck={dmSupport.recheck}
        onClose={() => setUnsupportedOpen(false)}
      />
    </>
  )
}

const styles = StyleSheet.create({
  list: { flex: 1 },
})
