// The chat page's message actions: the menu a long press or right-click opens, reactions from its pill and from the
// chips under a bubble, the deletion sheet and the detail sheet. Choices run once the menu has closed (copy text and
// resend at once), so no sheet opens under a closing overlay.
import { startTransition, useCallback, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react'
import { useForwardDraftStore } from '../../sharing'
import { attachmentCopyAndSave, type SaveResult } from '../../attachments'
import type { AnchorRect, QuickReaction } from '../../emoji'
import { useReactionPrefsStore } from '../../emoji'
import { AddEmojiToPackSheet, useCustomEmojis } from '../../emoji/views'
import { useTranslation } from '../../i18n/useTranslation'
import { resolveName, type customEmoji, type FileMeta, type ReactionAggregate } from '../../messaging/model'
import { conversationSendService, dmService, type SendTarget } from '../../messaging/service'
import { IS_DESKTOP, platform } from '../../platform'
import { proximityService } from '../../proximity'
import { getSessionCachedContact, getSessionCachedProfile } from '../../storage'
import { type MessageRow } from '../../timeline'
import { MessageActionMenu, resolveMessageContentViewport, type MessageBubbleRect } from '../../timeline/views'
import { router, showToast, useClipboard } from '../../ui/kit'
import { LoadedEmojiPickerSheet } from '../composer/LoadedEmojiPickerSheet'
import { useThemeColors } from '../../ui/theme'
import { buildMessageActions } from '../page/messageActionItems'
import {
  alreadyReactedWith, canDeleteForEveryone, DeferredMenuActions, messageActionKeys, messageTargetFacts, reactedQuickReactionKeys,
  type MessageActionTarget,
} from '../page/messageActions'
import { MessageDeletionSheet } from '../page/MessageDeletionSheet'
import { MessageDetailSheet, type DetailRumor } from '../page/MessageDetailSheet'

/** The notice a save answers with; a desktop save of media needs none, its dialog was the answer. */
function saveNoticeKey(result: SaveResult, media: boolean): string | null {
  switch (result) {
    case 'denied': return 'attach.save_permission'
    case 'failed': return 'attach.save_failed'
    // A saved file that is neither image nor video gets no notice on any platform.
    case 'saved': return media && !IS_DESKTOP ? 'attach.saved' : null
    case 'cancelled': return null
  }
}

/**
 * What the page hands to the hook. The newest copy is kept in a ref for callbacks that run later,
 * and a new object also rebuilds the menu's items while a menu is open.
 */
export interface ChatMessageActionsInput {
  account: string
  conversationKey: string
  nearby: boolean
  group: boolean
  selfPubkey: string
  olderNearbyIdentity: boolean
  nearbyWritable: boolean
  target: SendTarget
  /** A loaded row by id, the page's sent rows not stored yet among them; read when asked. */
  findMessage(id: string): MessageRow | undefined
  /**
   * Besides closing a menu whose message expired, an id in this set keeps the detail sheet from
   * opening and hides one already open.
   */
  deletedMessageIds: ReadonlySet<string>
  reactionsByMessageId: ReadonlyMap<string, ReactionAggregate[]>
  liveDataReady: boolean
  listContainerRef: RefObject<unknown>
  topInset: number
  bottomInset: number
  onReply(message: MessageRow): void
  onSelect(id: string): void
  /** A deletion opened from the selection succeeded: the selection ends. */
  onSelectionDeleted?: () => void
  /**
   * Called just before a reaction goes out, once the checks for context and repeats have passed.
   */
  onGraduate(): void
  /** A reaction was sent or withdrawn: in a nearby chat the peer's link is asked back. */
  onReactionSent?(): void
}

/**
 * The part of a row that the action rules and the queued choices work with. `disappearing` is true
 * for a set expiry time or a timer, whichever is present.
 */
const toTarget = (m: MessageRow): MessageActionTarget => ({
  id: m.id, kind: m.kind, content: m.content, tags: m.tags, senderPubkey: m.senderPubkey, deleted: m.deleted, disappearing: m.expiresAt !== null || m.disappearAfterSeconds !== null,
})

/**
 * A long press stores the target and opens the menu; a pick closes the menu and usually queues a
 * choice; `onMenuClosed` then drains the queue and opens a sheet, navigates or sends. The page has
 * to render `overlays`, because the menu's closing callback in there is what runs the queue.
 */
export function useChatMessageActions(input: ChatMessageActionsInput): {
  onLongPress: (message: MessageRow, rect: MessageBubbleRect) => void
  onTapReaction: (message: MessageRow, reaction: ReactionAggregate) => void
  onShowDelivery: (messageId: string) => void
  deferRemovalAnimations: boolean
  overlays: ReactNode
  openDeletion: (targets: MessageRow[], fromSelection: boolean) => void
} {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const quickEmojis = useReactionPrefsStore((s) => s.quickEmojis)
  const clipboard = useClipboard({ trackCopied: false, toastTarget: 'detail' })
  // Refreshed on every render, so callbacks with short dependency lists keep their identity and
  // still read current values, even in promise handlers that settle much later.
  const latest = useRef(input)
  latest.current = input
  // The menu is visible only while both the target and the anchor are set, so clearing either one
  // hides it.
  const [menuTarget, setMenuTarget] = useState<MessageRow | null>(null)
  const [anchor, setAnchor] = useState<{ rect: MessageBubbleRect; contentTop?: number; contentBottom?: number } | null>(null)
  // Kept in a ref because queueing a choice must survive renders but need not cause one.
  const deferred = useRef(new DeferredMenuActions())
  const [detailId, setDetailId] = useState<string | null>(null)
  // The targets outlive the sheet's visibility: they are cleared in its `onClosed`, not on
  // closing, so the count and the offered options stay put while it goes away.
  const [deletion, setDeletion] = useState<{ targets: MessageRow[]; fromSelection: boolean } | null>(null)
  const [deletionVisible, setDeletionVisible] = useState(false)
  const [everyone, setEveryone] = useState(false)
  const [deleting, setDeleting] = useState(false)
  const collection = useCustomEmojis(input.account || null, input.liveDataReady)
  // The reaction picker: mounted from the menu's close until it reports itself closed; the menu target stays its target.
  const [picker, setPicker] = useState<{ visible: boolean; anchor: AnchorRect | undefined } | null>(null)
  // Carries the picker's anchor across the menu's closing, from `openPicker` to `onMenuClosed`,
  // which uses it once and clears it.
  const requestedPickerAnchor = useRef<AnchorRect | undefined>(undefined)
  const [packPickerEmoji, setPackPickerEmoji] = useState<customEmoji | null>(null)
  const [packPickerVisible, setPackPickerVisible] = useState(false)
  // The emoji and, for an existing pack, its coordinate. Held until the pack sheet has closed, so
  // that navigation starts only then.
  const packChoice = useRef<{ emoji: customEmoji; coordinate?: string } | null>(null)

  const closeMenu = useCallback(() => {
    setMenuTarget(null)
    setAnchor(null)
  }, [])

  // Opens the menu in two steps: the target is set at once, the anchor only when the list's
  // position is known, and the menu stays hidden in between.
  const onLongPress = useCallback((message: MessageRow, rect: MessageBubbleRect) => {
    deferred.current.opened(toTarget(message))
    setMenuTarget(message)
    const { listContainerRef, topInset, bottomInset } = latest.current
    const container = listContainerRef.current as unknown as { measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void } | null
    // A container that cannot be measured still gets a menu, only without limits for its content
    // area.
    if (!container?.measureInWindow) {
      setAnchor({ rect })
      return
    }
    container.measureInWindow((_x, y, _w, height) => {
      setAnchor({ rect, ...resolveMessageContentViewport({ containerTop: y, containerHeight: height, topInset, bottomInset }) })
    })
  }, [])

  // The account and send target for a reaction, or null when none may be sent: there is no
  // account, the row belongs to another account or conversation (as when the page switched under
  // an open menu), or the nearby chat is not writable or belongs to an older identity.
  const reactionContext = useCallback((message: MessageRow) => {
    const { account, conversationKey, nearby, nearbyWritable, olderNearbyIdentity, target } = latest.current
    if (!account || message.accountPubkey !== account || message.conversationKey !== conversationKey) return null
    if (nearby && (!nearbyWritable || olderNearbyIdentity)) return null
    return { accountPubkey: account, target }
  }, [])

  const addReaction = useCallback((message: MessageRow, emoji: QuickReaction) => {
    const context = reactionContext(message)
    if (!context) return
    // Only the user's own reactions are compared, so an emoji others have used can still be added,
    // while a repeat of one's own stops before anything is sent.
    const own = (latest.current.reactionsByMessageId.get(message.id) ?? []).filter((r) => r.selfReacted)
    if (alreadyReactedWith(own, emoji)) return
    latest.current.onGraduate()
    // The failure handler is the second argument of `then`, so an error thrown by `onReactionSent`
    // is not reported as a failed send.
    conversationSendService.sendReaction({ ...context, targetMessageId: message.id, emoji }).then(() => latest.current.onReactionSent?.(), (error: unknown) => {
      console.warn('[chat] Sending a reaction failed.', error)
      showToast(t('delivery.failed'), { variant: 'error', target: 'detail' })
    })
  }, [reactionContext, t])

  // A chip works as a toggle: one the user has not joined adds the same emoji, the custom one if
  // there is one, and one already joined is withdrawn.
  const onTapReaction = useCallback((message: MessageRow, reaction: ReactionAggregate) => {
    if (latest.current.olderNearbyIdentity) return
    if (!reaction.selfReacted) {
      addReaction(message, reaction.customEmoji ?? reaction.emoji)
      return
    }
    const context = reactionContext(message)
    // Withdrawing needs the id of the user's own reaction; while the aggregate has none, the tap
    // does nothing.
    if (!context || !reaction.selfReactionId) return
    conversationSendService.retractReaction({ ...context, reactionId: reaction.selfReactionId }).then(() => latest.current.onReactionSent?.(), (error: unknown) => {
      console.warn('[chat] Withdrawing a reaction failed.', error)
      showToast(t('chat.reaction_retract_failed'), { variant: 'error', target: 'detail' })
    })
  }, [addReaction, reactionContext, t])

  const resend = useCallback((rumorId: string) => {
    const { account, nearby, conversationKey } = latest.current
    if (!account) return
    // In a nearby chat the conversation key is the peer's key, and that path needs it; the relay
    // path is given only the account and the message id.
    const resent = nearby
      ? proximityService.resendMessage({ accountPubkey: account, peerPubkey: conversationKey, rumorId })
      : dmService.sends.resendMessage({ accountPubkey: account, rumorId })
    resent.catch((error: unknown) => {
      console.warn('[chat] Resending a message failed.', error)
      showToast(t('delivery.failed'), { variant: 'error', target: 'detail' })
    })
  }, [t])

  const saveAttachment = useCallback((meta: FileMeta, senderPubkey: string) => {
    // The type may be absent, and its case does not matter: "image/png" and "VIDEO/mp4" count as
    // media, "application/pdf" does not.
    const media = typeof meta.mime === 'string' && /^(image|video)\//i.test(meta.mime)
    void attachmentCopyAndSave.saveAttachment(meta, { accountPubkey: latest.current.account || null, senderPubkey }).then((result) => {
      const key = saveNoticeKey(result, media)
      // Returned so that the catch below also covers a notice that fails to show.
      if (key) return platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') })
    }).catch((error: unknown) => console.warn('[chat] The save notice failed.', error))
  }, [t])

  // Keeps the id rather than the row, so the sheet is fed from a fresh lookup on each render.
  // `onShowDelivery` is this same function.
  const openDetail = useCallback((id: string) => {
    if (latest.current.deletedMessageIds.has(id)) return
    setDetailId(id)
  }, [])

  const openDeletion = useCallback((targets: MessageRow[], fromSelection: boolean) => {
    setDeletion({ targets, fromSelection })
    // Each opening starts with deletion for everyone switched off, so a choice made for earlier
    // messages does not carry over.
    setEveryone(false)
    setDeletionVisible(true)
  }, [])

  // Runs the queued choices. Most hold only a reduced target or an id, so rows are looked up again
  // here: a reaction or deletion whose row is no longer found is dropped.
  const onMenuClosed = useCallback(() => {
    for (const choice of deferred.current.closed()) {
      switch (choice.type) {
        // A reply goes ahead even when its row is no longer found. `onReply` then receives only
        // the fields that `toTarget` copied, in spite of the cast.
        case 'reply': latest.current.onReply(latest.current.findMessage(choice.target.id) ?? (choice.target as unknown as MessageRow)); break
        case 'reaction': {
          const message = latest.current.findMessage(choice.target.id)
          if (message) addReaction(message, choice.emoji)
          break
        }
        case 'delete': {
          const message = latest.current.findMessage(choice.target.id)
          if (message) openDeletion([message], false)
          break
        }
        case 'open-picker':
          setPicker({ visible: true, anchor: requestedPickerAnchor.current })
          requestedPickerAnchor.current = undefined
          break
        case 'info': openDetail(choice.id); break
        // Marked as a transition so that the render that enters selection mode gives way to more
        // urgent updates.
        case 'select': startTransition(() => latest.current.onSelect(choice.id)); break
        case 'forward': {
          const { account, conversationKey } = latest.current
          if (!account || choice.messages.length === 0) break
          // The draft is filled before the route changes, so it is there when the forward screen
          // mounts. Tags are copied along with their inner arrays, so the draft shares none with
          // the row.
          useForwardDraftStore.getState().start({
            accountPubkey: account, sourceConversationKey: conversationKey, messages: choice.messages.map((m) => ({ kind: m.kind, content: m.content, tags: m.tags.map((tag) => [...tag]) })),
          })
          router.push('/forward')
          break
        }
        case 'copy': {
          // The cast relies on the shape queued by the menu's `copy` case below; the two must
          // change together.
          const { meta, senderPubkey } = choice.payload as { meta: FileMeta; senderPubkey: string }
          attachmentCopyAndSave.copyAttachment(meta, { accountPubkey: latest.current.account || null, senderPubkey }).then(
            () => showToast(t('common.copied'), { target: 'detail' }),
            (error: unknown) => {
              console.warn('[chat] Copying an attachment failed.', error)
              showToast(t('attach.copy_failed'), { variant: 'error', target: 'detail' })
            },
          )
          break
        }
        case 'add-to-pack':
          // Drops any earlier choice, so closing this sheet without picking a pack cannot act on
          // it.
          packChoice.current = null
          setPackPickerEmoji(choice.emoji)
          setPackPickerVisible(true)
          break
        default: break
      }
    }
  }, [addReaction, openDeletion, openDetail, t])

  // A disappearing message that expired under its menu takes the menu and its choices with it.
  if (menuTarget && deferred.current.expired(input.deletedMessageIds)) {
    // Setting state while rendering makes React render again right away with the cleared values;
    // the null target then keeps this branch from running a second time.
    setMenuTarget(null)
    setAnchor(null)
  }

  const menuActions = useMemo(() => {
    if (!menuTarget) return []
    const { account, selfPubkey, nearby, group, olderNearbyIdentity } = input
    const keys = messageActionKeys(toTarget(menuTarget), {
      accountPubkey: account || null, selfPubkey, nearby, group, olderNearbyIdentity,
      canCopyAttachment: (mime) => platform.clipboard.canCopyAttachment(mime),
    })
    const message = menuTarget
    return buildMessageActions(keys, t, palette, (key) => {
      // The menu closes before the action is handled, whichever it is. What is queued below waits
      // for `onMenuClosed`; the rest starts now.
      closeMenu()
      switch (key) {
        case 'reply': deferred.current.defer({ type: 'reply', target: toTarget(message) }); break
        case 'copy': {
          // A file's copy is the file itself, fetched and opened if need be, once the menu has closed.
          const meta = messageTargetFacts(message).fileMeta
          if (meta) deferred.current.defer({ type: 'copy', payload: { meta, senderPubkey: message.senderPubkey } })
          else void clipboard.copyText(message.content)
          break
        }
        case 'resend': resend(message.id); break
        case 'select': deferred.current.defer({ type: 'select', id: message.id }); break
        case 'info': deferred.current.defer({ type: 'info', id: message.id }); break
        case 'delete': deferred.current.defer({ type: 'delete', target: toTarget(message) }); break
        // The content and tags are captured at the time of the pick, so forwarding needs no later
        // lookup of the row.
        case 'forward': deferred.current.defer({ type: 'forward', messages: [{ kind: message.kind, content: message.content, tags: message.tags }] }); break
        case 'save': {
          const meta = messageTargetFacts(message).fileMeta
          // A save is not queued either: it opens none of the sheets here, and its outcome comes
          // as a platform notice.
          if (meta) saveAttachment(meta, message.senderPubkey)
          break
        }
        case 'add-to-emoji-pack': {
          const emoji = messageTargetFacts(message).singleCustomEmoji
          if (emoji) deferred.current.defer({ type: 'add-to-pack', emoji })
          break
        }
        default: break
      }
    })
  }, [menuTarget, input, t, palette, closeMenu, clipboard, resend, saveAttachment])

  const confirmDeletion = useCallback(() => {
    const { account } = latest.current
    // A second press while a deletion runs does nothing. Neither does a confirmation whose targets
    // belong to another account than the one now active, which can happen if the account changes
    // while the sheet is open.
    if (!account || !deletion || deleting || deletion.targets.some((m) => m.accountPubkey !== account)) return
    // The switch alone does not decide: the permission is worked out again from the targets, so a
    // switch left on has no effect where deletion for everyone is not allowed.
    const forEveryone = canDeleteForEveryone(deletion.targets, account) && everyone
    setDeleting(true)
    const ids = deletion.targets.map((m) => m.id)
    const run = ids.length === 1 ? dmService.deletions.deleteMessage(account, ids[0]!, forEveryone) : dmService.deletions.deleteMessages(account, ids, forEveryone)
    const fromSelection = deletion.fromSelection
    run.then(
      () => {
        setDeletionVisible(false)
        if (fromSelection) latest.current.onSelectionDeleted?.()
      },
      (error: unknown) => {
        // After a failure the sheet stays open with its targets, and the user can confirm again
        // once `deleting` is back to false.
        console.warn('[chat] Deleting messages failed.', error)
        showToast(t('chat.message_delete.failed'), { variant: 'error', target: 'detail' })
      },
    ).finally(() => setDeleting(false))
  }, [deletion, deleting, everyone, t])

  const detailMessage = detailId ? input.findMessage(detailId) ?? null : null
  // A message deleted while its details are open makes this false, which hands the sheet a null id
  // although `detailId` is still set.
  const detailShown = detailId !== null && !input.deletedMessageIds.has(detailId)
  // In a nearby chat whatever the peer did not send counts as own, whichever key it was sent
  // under; elsewhere the sender has to be the user's own key.
  const detailIsSelf = detailMessage ? (input.nearby ? detailMessage.senderPubkey !== input.conversationKey : detailMessage.senderPubkey === input.selfPubkey) : false
  // Joins the relays stored on the row with those the intake service reports, without duplicates:
  // a, b and b, c give a, b, c. Own and nearby messages get null instead of a list.
  const sourceRelays = detailMessage && !input.nearby && !detailIsSelf
    ? [...new Set([...(detailMessage.sourceRelays ?? []), ...dmService.intake.getReceivedFromRelays(detailMessage.id)])]
    : null
  // Contact and profile are looked up only for a one-to-one relay chat. In a nearby chat all the
  // names passed to `resolveName` are therefore null.
  const peer = !input.group && !input.nearby ? input.conversationKey : ''
  const peerContact = peer ? getSessionCachedContact(input.account, peer) : null
  const peerProfile = peer ? getSessionCachedProfile(peer) : null
  const everyoneAllowed = deletion !== null && canDeleteForEveryone(deletion.targets, input.account || null)

  // The menu's more button gives its rectangle; without one the desktop anchors at the pointer that opened the menu.
  const openPicker = useCallback((given?: AnchorRect) => {
    const pointer = anchor?.rect.pointer
    // The pointer becomes a rectangle of zero size at its position. If there is neither a
    // rectangle nor a desktop pointer, the picker opens without a popover anchor.
    requestedPickerAnchor.current = given ?? (IS_DESKTOP && pointer ? { x: pointer.x, y: pointer.y, width: 0, height: 0 } : undefined)
    // Only the anchor is cleared: that hides the menu but keeps `menuTarget`, which `pickReaction`
    // needs. `closeMenu` here would lose the message.
    setAnchor(null)
    deferred.current.defer({ type: 'open-picker' })
  }, [anchor])

  // Hides the picker but leaves it mounted, so it can finish closing; its `onClosed` then removes
  // it. The target is let go at once.
  const closePicker = useCallback(() => {
    setPicker((shown) => (shown ? { ...shown, visible: false } : shown))
    setMenuTarget(null)
  }, [])

  // Unlike a quick reaction from the menu, this one is sent without queueing. If the row is no
  // longer found, the picker just closes.
  const pickReaction = useCallback((emoji: QuickReaction) => {
    const target = menuTarget
    closePicker()
    const message = target ? latest.current.findMessage(target.id) : undefined
    if (message) addReaction(message, emoji)
  }, [addReaction, closePicker, menuTarget])

  // Runs once the pack sheet has closed. A dismissed sheet has left no choice and ends here;
  // otherwise the editor opens, with a coordinate for an existing pack and without one for a new
  // pack.
  const packPickerClosed = useCallback(() => {
    const choice = packChoice.current
    packChoice.current = null
    setPackPickerEmoji(null)
    if (!choice) return
    router.push({
      pathname: '/emoji-pack-editor',
      params: { ...(choice.coordinate ? { coordinate: choice.coordinate } : {}), emojiShortcode: choice.emoji.shortcode, emojiUrl: choice.emoji.url },
    })
  }, [])

  // The quick reactions the user has already given to this message, for the menu to mark; with no
  // menu target the list is empty.
  const reacted = menuTarget
    ? reactedQuickReactionKeys((input.reactionsByMessageId.get(menuTarget.id) ?? []).filter((r) => r.selfReacted), quickEmojis)
    : []

  const overlays = (
    <>
      <MessageActionMenu
        visible={anchor !== null && menuTarget !== null}
        rect={anchor?.rect ?? null}
        bubble={menuTarget ? { body: { content: menuTarget.content, tags: menuTarget.tags, isSelf: menuTarget.senderPubkey === input.selfPubkey, createdAt: menuTarget.createdAt }, reactions: input.reactionsByMessageId.get(menuTarget.id) ?? [] } : null}
        contentTop={anchor?.contentTop}
        contentBottom={anchor?.contentBottom}
        quickEmojis={quickEmojis}
        reactedReactionKeys={reacted}
        onReact={(emoji) => {
          // Queued, not sent: `addReaction` checks the context and repeats only after the menu has
          // closed, against the values current by then.
          if (menuTarget) deferred.current.defer({ type: 'reaction', target: toTarget(menuTarget), emoji })
          closeMenu()
        }}
        onMore={openPicker}
        actions={menuActions}
        onClose={closeMenu}
        onClosed={onMenuClosed}
        hideReactions={input.olderNearbyIdentity}
      />
      {picker ? (
        <LoadedEmojiPickerSheet
          visible={picker.visible}
          {...(picker.anchor ? { popoverAnchor: picker.anchor } : {})}
          customPacks={collection.packs}
          standaloneCustomEmojis={collection.standalone}
          onSelect={pickReaction}
          onClose={closePicker}
          onClosed={() => setPicker(null)}
        />
      ) : null}
      {input.liveDataReady ? (
        <AddEmojiToPackSheet
          visible={packPickerVisible}
          emoji={packPickerEmoji}
          packs={collection.packs.filter((pack) => pack.authorPubkey === input.account)}
          loaded={collection.loaded}
          onSelectPack={(coordinate) => {
            if (packPickerEmoji) packChoice.current = { emoji: packPickerEmoji, coordinate }
            setPackPickerVisible(false)
          }}
          onCreatePack={() => {
            if (packPickerEmoji) packChoice.current = { emoji: packPickerEmoji }
            setPackPickerVisible(false)
          }}
          onClose={() => setPackPickerVisible(false)}
          onClosed={packPickerClosed}
        />
      ) : null}
      <MessageDeletionSheet
        visible={deletionVisible}
        count={deletion?.targets.length ?? 1}
        everyoneAllowed={everyoneAllowed}
        group={input.group}
        peerName={input.group ? null : resolveName({ petname: peerContact?.petname ?? null, displayName: peerProfile?.displayName ?? null, name: peerProfile?.name ?? null })}
        everyone={everyone}
        onEveryoneChange={setEveryone}
        running={deleting}
        onConfirm={confirmDeletion}
        onClose={() => setDeletionVisible(false)}
        onClosed={() => setDeletion(null)}
      />
      {input.liveDataReady ? (
        <MessageDetailSheet
          accountPubkey={input.account}
          rumorId={detailShown ? detailId : null}
          rumor={detailMessage ? (detailMessage.rumor as DetailRumor) : null}
          expiresAt={detailMessage?.expiresAt ?? null}
          importedAt={detailMessage?.importedAt ?? null}
          isSelf={detailIsSelf}
          sourceRelays={sourceRelays}
          transport={input.nearby ? 'proximity' : 'relay'}
          onRetryAll={input.olderNearbyIdentity || !detailId ? undefined : () => resend(detailId)}
          onClose={() => setDetailId(null)}
        />
      ) : null}
    </>
  )

  // `deferRemovalAnimations` turns true when a confirmed deletion starts, stays true after success
  // while the sheet is closing, and falls back to false when `onClosed` clears the targets. An
  // open sheet that is still waiting for confirmation leaves it false.
  return {
    onLongPress,
    onTapReaction,
    onShowDelivery: openDetail,
    deferRemovalAnimations: deletion !== null && (deleting || !deletionVisible),
    overlays,
    openDeletion,
  }
}
