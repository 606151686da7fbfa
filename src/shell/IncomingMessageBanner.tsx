// The in-app banner: a card near the top of the window for a message in a conversation the user is not looking at.
// It stays 4 s, is swiped up to dismiss and opens the conversation when tapped.
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, {
  cancelAnimation, Easing, ReduceMotion, useAnimatedStyle, useReducedMotion, useSharedValue, withSpring, withTiming,
} from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../session'
import { attachmentLabel, attachmentPreviewLabels, type AttachmentLabels } from '../attachments'
import {
  GroupAvatar, MessagePreviewText, useGroupPresentation, useQuietMessageRequests, useUnreadIndicatorPreference,
  type ConversationWithLast,
} from '../conversations'
import { useTranslation } from '../i18n/useTranslation'
import { KIND_FILE, KIND_REACTION, parseReactionPreview, reactionPreviewText } from '../messaging/model'
import { platform } from '../platform'
import {
  AppText, Avatar, hairlineWidth, InteractionOverlay, InteractivePressable, messageArrivalFeedback, noticeDismissal, noticeTiming, PRIMARY_PANE_RESET_MARKER,
  router, useDisplayName, useProfile, type Href,
} from '../ui/kit'
import { contentWidth, headerHeight, radius, shadow, spacing, uiDensity, useThemeColors, type ThemePalette } from '../ui/theme'
import { defaultArrivalWatchDeps, incomingMessageVisibility, useIncomingMessageArrival, type ArrivalWatchDeps } from './incomingMessageArrival'

/**
 * Counted from the latest message or from the end of a touch, whichever came last.
 */
export const BANNER_HIDE_DELAY_MS = 4000
/**
 * Counted in UTF-16 units, as slice counts them.
 */
const ROUTE_NAME_LIMIT = 256
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g

/**
 * The chat href of a banner item. A nearby conversation's name rides in the query, where the chat route's parser
 * refuses control characters and anything over 256 units; such a name would send the tap to "/", so it is cleaned
 * and cut here first.
 */
export function bannerHref(conversation: ConversationWithLast['conversation']): string {
  const path = `/chat/${encodeURIComponent(conversation.conversationKey)}`
  if (conversation.deliveryKind !== 'proximity') return path
  // Control characters go before the cut, so they take no room: 256 letters with ten control
  // characters among them keep all 256 letters. Encoding comes last, so the limit applies to the
  // decoded name and the href itself may be longer.
  const name = (conversation.name ?? '').replace(CONTROL_CHARACTERS, '').slice(0, ROUTE_NAME_LIMIT)
  return `${path}?transport=proximity&name=${encodeURIComponent(name)}`
}

/**
 * All the rules are plain values, which lets the banner list them as effect dependencies and check
 * an item again whenever one changes.
 */
export interface BannerRules {
  accountPubkey: string
  activeConversationKey: string | null
  enabled: boolean
  ready: boolean
  chatsVisible: boolean
  quietRequests: boolean
}

/** Whether an item may show under the current rules. */
export function isBannerItemShowable(item: ConversationWithLast, rules: BannerRules): boolean {
  const { conversation } = item
  if (!rules.ready || !rules.enabled) return false
  if (conversation.accountPubkey !== rules.accountPubkey) return false
  // A null key means no conversation is open and so matches no item.
  if (conversation.conversationKey === rules.activeConversationKey) return false
  // The two kinds of chat follow different rules. A replied chat is held back while the chat list
  // shows; a request is held back only by the quiet setting, so it still shows over a visible
  // list.
  return conversation.hasReplied ? !rules.chatsVisible : !rules.quietRequests
}

interface NavigatorStateLike { index?: number; routes: readonly { name: string; params?: object; state?: NavigatorStateLike }[] }

export interface IncomingMessageBannerHostProps {
  wide: boolean
  /** The signed-in navigator's state. */
  state: NavigatorStateLike | undefined
}

export function IncomingMessageBannerHost({ wide, state }: IncomingMessageBannerHostProps) {
  const accountPubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  // Signed out, the component below is not mounted, so no watch runs and no preference is read.
  if (!accountPubkey) return null
  // Keyed by the account: another account starts a fresh banner with no item and a new watch.
  return <AccountBannerHost key={accountPubkey} accountPubkey={accountPubkey} wide={wide} state={state} />
}

function AccountBannerHost({ accountPubkey, wide, state }: IncomingMessageBannerHostProps & { accountPubkey: string }) {
  const indicators = useUnreadIndicatorPreference()
  const quiet = useQuietMessageRequests()
  const { chatsVisible, activeConversationKey } = incomingMessageVisibility(state, wide)
  // Holds the layout of the latest render for onOpen, which can then keep one identity while the
  // user moves between screens.
  const latest = useRef({ wide, activeConversationKey })
  latest.current = { wide, activeConversationKey }
  // Chooses the navigation at the moment of the tap. In a narrow window with chat A open, a tap
  // for chat B replaces A, so Back leads to the screen before A; with no chat open, B is pushed. A
  // wide window pushes with the pane marker whether or not a chat is open.
  const onOpen = useCallback((href: string) => {
    if (latest.current.wide) router.push(href as Href, { singular: PRIMARY_PANE_RESET_MARKER })
    // Back from the new chat should not lead to the one it replaced.
    else if (latest.current.activeConversationKey !== null) router.replace(href as Href)
    else router.push(href as Href)
  }, [])
  // Ready needs both preferences resolved, while enabled needs only the indicator one; until then
  // the rules refuse every item.
  return (
    <IncomingMessageBanner
      accountPubkey={accountPubkey}
      activeConversationKey={activeConversationKey}
      enabled={indicators.resolved && indicators.enabled}
      ready={indicators.resolved && quiet.resolved}
      chatsVisible={chatsVisible}
      // Requests count as quiet until the preference is known.
      quietRequests={!quiet.resolved || quiet.quiet}
      onOpen={onOpen}
    />
  )
}

/**
 * The three optional rules default to values that hold nothing back, so a caller that leaves them
 * out gets a banner limited only by account, open conversation and the enabled flag.
 */
export interface IncomingMessageBannerProps extends Partial<Pick<BannerRules, 'ready' | 'chatsVisible' | 'quietRequests'>> {
  accountPubkey: string
  activeConversationKey: string | null
  enabled: boolean
  onOpen: (href: string) => void
  /** The watch's sources; tests and benchmarks give their own. */
  watchDeps?: ArrivalWatchDeps
}

export function IncomingMessageBanner({
  accountPubkey, activeConversationKey, enabled, ready = true, chatsVisible = false, quietRequests = false, onOpen,
  watchDeps = defaultArrivalWatchDeps,
}: IncomingMessageBannerProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsets()
  const arrival = useIncomingMessageArrival(accountPubkey, { ready, enabled, quietRequests, chatsVisible, activeConversationKey }, watchDeps)
  // Kept apart from the watch's arrival, which goes on holding the last message: a tap, a timeout,
  // a swipe or a rule change clears this copy without touching the watch.
  const [item, setItem] = useState<ConversationWithLast | null>(null)
  const [interacting, setInteracting] = useState(false)
  const rules: BannerRules = { accountPubkey, activeConversationKey, enabled, ready, chatsVisible, quietRequests }
  // Checked during render too, so a card that has just become forbidden is not drawn even once
  // before the effect below clears it.
  const showable = item !== null && isBannerItemShowable(item, rules)

  // A null arrival leaves the card on show alone.
  useEffect(() => { if (arrival !== null) setItem(arrival) }, [arrival])
  // A change of rules drops an item they no longer allow.
  useEffect(() => {
    // Clearing the item, and not just hiding it, keeps it from coming back when the rules allow it
    // again, for example after the open conversation is closed.
    setItem((current) => (current !== null && !isBannerItemShowable(current, rules) ? null : current))
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accountPubkey, ready, enabled, activeConversationKey, chatsVisible, quietRequests])

  const messageId = item?.conversation.lastMessageId ?? null
  // Runs the hide delay for one message. A new id or a touch clears the timer: a message that
  // arrives 3 s after the first keeps the card until 7 s, and a touch stops the delay until it
  // ends, after which the full 4 s run again.
  useEffect(() => {
    if (messageId === null || interacting) return
    // The id is compared again when the timer fires, so it can only remove the message it was
    // started for.
    const timer = setTimeout(() => setItem((current) => (current?.conversation.lastMessageId === messageId ? null : current)), BANNER_HIDE_DELAY_MS)
    return () => clearTimeout(timer)
  }, [messageId, interacting])

  // Reads the item from the state updater, so the callback need not change with each message, and
  // a later press that finds the item already cleared opens nothing.
  const onPress = useCallback(() => {
    setItem((current) => {
      if (current !== null) onOpen(bannerHref(current.conversation))
      return null
    })
  }, [onOpen])
  // A dismissal names its message; if a newer one has taken the card meanwhile, the newer one
  // stays.
  const onDismiss = useCallback((id: string) => {
    setItem((current) => (current?.conversation.lastMessageId === id ? null : current))
  }, [])

  // Leaving the content out unmounts it, so the next item after a gap gets a new card with its
  // entry animation.
  if (!showable) return null
  return (
    <IncomingMessageBannerContent
      item={item}
      top={insets.top + headerHeight + spacing.sm}
      onPress={onPress}
      onDismiss={onDismiss}
      onInteractionChange={setInteracting}
      colors={palette}
      attachmentLabels={attachmentPreviewLabels(t)}
    />
  )
}

export interface IncomingMessageBannerContentProps {
  item: ConversationWithLast
  top: number
  onPress: () => void
  onDismiss: (messageId: string) => void
  onInteractionChange: (interacting: boolean) => void
  colors: ThemePalette
  attachmentLabels: AttachmentLabels
}

/** The preview line of an item: a reaction's text, a file's kind, or the message text. */
export function bannerPreviewText(
  item: ConversationWithLast, labels: AttachmentLabels, translate: (key: string, values?: Record<string, string>) => string,
): string {
  // A reaction that cannot be parsed falls through and shows its raw content.
  if (item.lastMessageKind === KIND_REACTION) {
    const preview = parseReactionPreview(item.lastMessageContent ?? '', item.lastMessageTags ?? [])
    if (preview) return reactionPreviewText(translate, preview)
  }
  if (item.lastMessageKind === KIND_FILE) return attachmentLabel(item.lastMessageTags, labels)
  return item.lastMessageContent ?? ''
}

const entryCurve = Easing.bezier(...noticeTiming.bezier)
/**
 * An estimate of one avatar plus the padding above and below it, used for the exit distance until
 * the card has been measured.
 */
const INITIAL_BANNER_HEIGHT = uiDensity.inAppNotificationAvatarSize + 2 * spacing.sm

/**
 * Draws the card and runs its swipe. Gesture handlers work on shared values and reach React
 * through scheduleOnRN; the callbacks they schedule read refs, so they call the parent's latest
 * handlers. A touch reports an interaction to the parent, and each way a touch can end must report
 * its end, or the hide delay would stay stopped.
 */
export function IncomingMessageBannerContent({
  item, top, onPress, onDismiss, onInteractionChange, colors, attachmentLabels,
}: IncomingMessageBannerContentProps) {
  const { t } = useTranslation()
  const reducedMotion = useReducedMotion()
  const { conversation } = item
  const relay = conversation.deliveryKind === 'relay'
  // A group's key is no person's: it is named and drawn from its members, as its row is.
  const group = !!conversation.groupId
  // Hooks cannot be skipped, so for groups and nearby chats the lookups are still called but
  // switched off by the flag.
  const looked = useDisplayName(conversation.conversationKey, relay && !group)
  const profile = useProfile(conversation.conversationKey, relay && !group)
  const presentation = useGroupPresentation(conversation.accountPubkey, conversation.name, group ? conversation.memberPubkeys : null, group)
  // A group uses the title made from its members. Otherwise the conversation's own name wins, and
  // a null or empty one falls back to the looked-up name.
  const name = group ? presentation.title : conversation.name ? conversation.name : looked.name
  const preview = bannerPreviewText(item, attachmentLabels, t)

  // Zero is the resting place and negative values are further up.
  const translateY = useSharedValue(0)
  const startY = useSharedValue(0)
  const bannerHeight = useSharedValue(INITIAL_BANNER_HEIGHT)
  const dragged = useSharedValue(false)
  const dismissing = useSharedValue(false)
  const shownId = conversation.lastMessageId ?? ''
  // The id as the gesture code sees it, updated by an effect, so a release dismisses the message
  // then on show.
  const messageId = useSharedValue(shownId)
  const entry = useSharedValue(0)
  const topValue = useSharedValue(top)
  // Written on every render, so the exit distance follows a changed inset.
  topValue.value = top

  const report = useRef(onInteractionChange)
  report.current = onInteractionChange
  const dismiss = useRef(onDismiss)
  dismiss.current = onDismiss
  // A finger that dragged the card lifts without pressing it.
  const swiped = useRef(false)
  // A new touch forgets an earlier swipe and stops the parent's hide delay.
  const begin = useCallback(() => {
    swiped.current = false
    report.current(true)
  }, [])
  const markSwiped = useCallback(() => { swiped.current = true }, [])
  // Swallows one press after a drag and clears the mark, so a press without a touch, such as one
  // from the keyboard, works afterwards.
  const press = useCallback(() => {
    if (swiped.current) {
      swiped.current = false
      return
    }
    onPress()
  }, [onPress])
  const end = useCallback(() => report.current(false), [])
  // The release that starts a dismissal does not report the end of the touch, so it is reported
  // here once the card is gone.
  const dismissId = useCallback((id: string) => {
    dismiss.current(id)
    report.current(false)
  }, [])

  // First draw only: an item that replaces the one on show plays neither again.
  useEffect(() => {
    if (!platform.notifications.shouldNotifyNow()) messageArrivalFeedback()
    entry.value = withTiming(1, {
      duration: noticeTiming.duration,
      easing: entryCurve,
      // Under reduced motion the plain fade still plays; only the slide goes.
      reduceMotion: reducedMotion ? ReduceMotion.Never : ReduceMotion.System,
    })
    // A card can go while a finger is on it, for example on a rule change; without this the parent
    // would count the touch as still running and the next card would not hide.
    return () => report.current(false)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // A new message stops a running dismissal and brings the card back.
  useEffect(() => {
    // On the first run the ids are equal and nothing happens.
    if (messageId.value === shownId) return
    messageId.value = shownId
    // Cancelling the exit spring ends it unfinished, so its callback does not dismiss anything.
    // The state it would have cleaned up is reset here: the card's place, the dismissing flag and
    // the open interaction.
    if (dismissing.value) {
      cancelAnimation(translateY)
      translateY.value = 0
      dismissing.value = false
      report.current(false)
    }
  }, [shownId, messageId, dismissing, translateY])

  // The pan starts only after a vertical move past the activation distance and fails on a sideways
  // one, which leaves short touches to the card's press.
  const gesture = Gesture.Pan()
    .activeOffsetY([-noticeDismissal.activationDistance, noticeDismissal.activationDistance])
    .failOffsetX([-noticeDismissal.horizontalTolerance, noticeDismissal.horizontalTolerance])
    .onTouchesDown(() => {
      // Once the card is on its way out, touches no longer move it; each handler that moves the
      // card makes the same check.
      if (dismissing.value) return
      cancelAnimation(translateY)
      // Starts from where the card is, not from rest: caught at -10 while springing back and
      // dragged 5 up, it sits at -15.
      startY.value = translateY.value
      dragged.value = false
      scheduleOnRN(begin)
    })
    .onStart(() => {
      // Reached only when the pan activates, so a tap sets neither flag and its press goes
      // through.
      dragged.value = true
      scheduleOnRN(markSwiped)
    })
    .onUpdate((event) => {
      if (dismissing.value) return
      // Capped at zero, so the card follows the finger up but cannot be pulled below its place.
      translateY.value = Math.min(0, startY.value + event.translationY)
    })
    .onFinalize((event, success) => {
      // Finalize also runs for a touch that never became a pan. Such a touch takes the settle path
      // below, which reports its end.
      if (dismissing.value) return
      const { exit, settle } = noticeDismissal
      if (success && dragged.value && translateY.value <= -noticeDismissal.threshold) {
        dismissing.value = true
        // Taken at release, so the spring's callback names the message that was swiped even if
        // another arrives before it ends.
        const id = messageId.value
        translateY.value = withSpring(
          Math.min(translateY.value, -(topValue.value + bannerHeight.value + 16)),
          { duration: exit.duration, dampingRatio: exit.dampingRatio, overshootClamping: exit.overshootClamping, velocity: Math.min(0, event.velocityY), reduceMotion: ReduceMotion.System },
          (finished) => { if (finished) scheduleOnRN(dismissId, id) },
        )
        return
      }
      // Too short a drag, a cancelled one or a plain tap brings the card back to rest.
      translateY.value = withSpring(
        0,
        { duration: settle.duration, dampingRatio: settle.dampingRatio, overshootClamping: settle.overshootClamping, velocity: event.velocityY, reduceMotion: ReduceMotion.System },
      )
      // The hide delay runs again from the release, not from the spring's last sub-pixel step.
      scheduleOnRN(end)
    })

  // Adds the entry slide to the drag offset: the card starts 8 above its place, is 4 above halfway
  // through and ends at zero. Reduced motion leaves out the slide and keeps the fade.
  const holderStyle = useAnimatedStyle(() => ({
    opacity: entry.value,
    transform: [{ translateY: translateY.value + (reducedMotion ? 0 : -8 * (1 - entry.value)) }],
  }), [translateY, entry, reducedMotion])
  // The measured height replaces the estimate, so the exit distance also fits a card made taller
  // by large text.
  const onLayout = (event: LayoutChangeEvent) => { bannerHeight.value = event.nativeEvent.layout.height }
  const label = `${name}: ${preview}`
  const onKeyDown = (event: { nativeEvent: { key?: string } }) => {
    // Closes at once, without the exit spring, and through the same id check as a swipe.
    if (event.nativeEvent.key === 'Escape') onDismiss(shownId)
  }

  // The strip spans the window's width, but box-none lets touches beside the card reach the screen
  // below.
  return (
    <View pointerEvents="box-none" style={[styles.strip, { top }]} testID="incoming-message-banner">
      <GestureDetector gesture={gesture}>
        <Animated.View style={[styles.holder, holderStyle]} onLayout={onLayout}>
          <InteractivePressable
            accessibilityRole="button"
            accessibilityLabel={label}
            onAccessibilityEscape={() => onDismiss(shownId)}
            {...({ onKeyDown } as object)}
            fallbackHoverOpacity={false}
            onPress={press}
            style={[styles.card, { borderWidth: hairlineWidth(), borderColor: colors.border, backgroundColor: colors.surfaceFloating }, shadow.notice]}
            testID="incoming-message-banner-card"
          >
            {({ pressed }) => (
              <View style={styles.row}>
                {pressed ? <InteractionOverlay borderRadius={radius.lg} /> : null}
                {group
                  ? <GroupAvatar members={presentation.avatarMembers} size={uiDensity.inAppNotificationAvatarSize} />
                  : <Avatar pubkey={conversation.conversationKey} picture={relay ? (profile?.picture ?? null) : null} size={uiDensity.inAppNotificationAvatarSize} />}
                <View style={styles.texts}>
                  <AppText variant="body" weight="semibold" numberOfLines={1} style={styles.name} testID="incoming-message-banner-name">{name}</AppText>
                  <View style={styles.gap} />
                  <MessagePreviewText content={preview} tags={item.lastMessageTags} testID="incoming-message-banner-preview" />
                </View>
              </View>
            )}
          </InteractivePressable>
        </Animated.View>
      </GestureDetector>
    </View>
  )
}

/**
 * The name takes at most 40% of the text row, so a long one leaves room for the preview; minWidth
 * 0 lets the texts shrink inside the row and not push it wider.
 */
const styles = StyleSheet.create({
  strip: { position: 'absolute', start: 0, end: 0, zIndex: 100, alignItems: 'center', paddingHorizontal: spacing.lg },
  holder: { width: '100%', maxWidth: contentWidth.toast },
  card: { width: '100%', maxWidth: contentWidth.toast, borderRadius: radius.lg, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  texts: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'baseline' },
  name: { maxWidth: '40%', flexShrink: 1 },
  gap: { width: spacing.sm },
})
