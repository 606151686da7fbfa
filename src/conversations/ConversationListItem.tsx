// The one row of every conversation list: avatar, title with badges, time,
// preview line and unread badge, with swipe actions, a context menu and the
// delete confirmation. Actions go to the host through callbacks.
import { memo, useEffect, useMemo, useRef, useState, type ComponentType, type ReactElement, type ReactNode, type RefObject } from 'react'
import { Pressable, StyleSheet, View, type GestureResponderEvent, type ImageSourcePropType } from 'react-native'
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import BellIcon from 'lucide-react-native/icons/bell'
import BellOffIcon from 'lucide-react-native/icons/bell-off'
import MessageCircleIcon from 'lucide-react-native/icons/message-circle'
import MessageCircleMoreIcon from 'lucide-react-native/icons/message-circle-more'
import PinIcon from 'lucide-react-native/icons/pin'
import Trash2Icon from 'lucide-react-native/icons/trash-2'
import { useTranslation } from '../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../platform'
import { resolveDisplayName } from '../messaging/model'
import { AppText, Avatar, ContextMenu, CountBadge, frozenStyle, impact, PlainView, useActivePubkey, type ActionMenuItem } from '../ui/kit'
import { uiDensity, useIsRTL, useThemeColors } from '../ui/theme'
import { beginChatOpenTrace, markChatNavigation } from './chatOpenTrace'
import { BlockedBadge, SelfBadge } from './contactRows'
import { GroupAvatar } from './GroupAvatar'
import { useGroupPresentation, type GroupPresentation } from './groupPresentation'
import { ConversationPreviewLine, ConversationTimestamp } from './messagePreview'
import { OWN_DIRECTION } from '../ui/kit'
import { usePersonRow } from './personRowHooks'
import { RowSwipeable, useRowSwipe } from './RowSwipeable'
import { useRowGestures } from './useRowGestures'
import { closeOpenSwipeable, SWIPE_ACTION_WIDTH } from './openSwipeableRegistry'

type Tag = string[]
const ZERO_KEY = '0'.repeat(64)
const ALPHA_22 = '22'
const CONTEXT_MENU_ICON_SIZE = IS_DESKTOP ? 16 : 20

export interface ConversationListItemProps {
  conversationKey: string
  counterpartyPubkey?: string | null
  conversationName?: string | null
  groupMemberPubkeys?: readonly string[]
  conversationPicture?: string | ImageSourcePropType | null
  lastMessagePreview?: string
  lastMessageTags?: readonly Tag[] | null
  lastMessageFromSelf?: boolean
  lastMessageSenderPubkey?: string | null
  reactionPreviewEvent?: { content: string; tags: readonly Tag[] } | null
  updatedAt?: number
  currentMinute?: number
  unreadCount: number
  unreadBadgeMode?: 'count' | 'dot'
  muted: boolean
  identityKind?: 'relay' | 'proximity'
  pinned?: boolean
  highlighted?: boolean
  highlightTick?: number
  active?: boolean
  showPressedFill?: boolean
  liveDataEnabled?: boolean
  rowActionsEnabled?: boolean
  onPress: (conversationKey: string, identityKind: 'relay' | 'proximity', conversationName: string | null | undefined) => void
  onToggleMute: (conversationKey: string, muted: boolean) => void
  onTogglePin?: (conversationKey: string, pinned: boolean) => void
  onToggleUnread?: (conversationKey: string, unreadCount: number) => void
  onDelete: (conversationKey: string) => void
  /** Desktop: the row takes file drops; the drop hook comes from the chat tier through the app. */
  fileDrop?: ConversationRowFileDrop
  /** The badge a nearby row shows with its peer's link state; it comes from the nearby views through the app. */
  nearbyBadge?: ComponentType<{ peerPubkey: string }>
}

/** A file drop on a row: the page drag hook and what to do with the dropped files. */
export interface ConversationRowFileDrop {
  useDrop(options: { enabled: boolean; onDropFiles(files: unknown[]): void }): { targetRef: RefObject<unknown>; active: boolean }
  onDropFiles(conversationKey: string, identityKind: 'relay' | 'proximity', conversationName: string | null | undefined, files: unknown[]): void
}

// A row draws again as its profile, contact and block reads land one after another; these pieces take only
// plain values and keep what they drew (the generated avatar alone is dozens of vector elements).
const RowAvatar = memo(Avatar)
const RowTimestamp = memo(ConversationTimestamp)
const RowPreviewLine = memo(ConversationPreviewLine)

// The fill drawn over a row (pressed, hovered, active, file drop) in each palette's overlay colour, as one frozen
// style list: a plain box resolves it once.
const fills = new Map<string, readonly object[]>()
function fillStyle(color: string): readonly object[] {
  let fill = fills.get(color)
  if (!fill) fills.set(color, (fill = frozenStyle(StyleSheet.absoluteFill, StyleSheet.create({ fill: { backgroundColor: color } }).fill)))
  return fill
}

const NO_GROUP: GroupPresentation = Object.freeze({ title: '', avatarMembers: [] })
// A row is a group's or a person's for its life (a list gives a row's box to other conversations of the same kind
// only): a person's row skips the group's reads and hooks altogether.
const useNoGroup = (): GroupPresentation => NO_GROUP

const NO_FILE_DROP = { targetRef: { current: null }, active: false }
const useNoFileDrop: ConversationRowFileDrop['useDrop'] = () => NO_FILE_DROP

export function SwipeAction({ onPress, icon, label, color, bgRest, testID }: {
  onPress: () => void; icon: ReactNode; label: string; color: string; bgRest: string; testID?: string
}) {
  const palette = useThemeColors()
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { backgroundColor: bgRest }, pressed ? { opacity: 0.85 } : null]}
    >
      {({ pressed }) => (
        <>
          {pressed ? <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.interactionOverlay }]} /> : null}
          {icon}
          <AppText variant="caption" weight="medium" numberOfLines={1} style={{ color }}>{label}</AppText>
        </>
      )}
    </Pressable>
  )
}

function DeleteFace({ label, color, progress, confirm }: { label: string; color: string; progress: SharedValue<number>; confirm: boolean }) {
  const style = useAnimatedStyle(() => ({ opacity: confirm ? progress.value : 1 - progress.value }), [progress, confirm])
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.face, { pointerEvents: 'none' }, style]}>
      <Trash2Icon size={20} color={color} />
      <AppText variant="caption" weight="medium" numberOfLines={1} style={{ color }}>{label}</AppText>
    </Animated.View>
  )
}

function TrailingActions({ direction, confirming, muted, muteLabel, deleteLabel, confirmLabel, onToggleMute, onRequestConfirm, onConfirmDelete }: {
  direction: 'ltr' | 'rtl'; confirming: boolean; muted: boolean; muteLabel: string; deleteLabel: string; confirmLabel: string
  onToggleMute: () => void; onRequestConfirm: () => void; onConfirmDelete: () => void
}) {
  const palette = useThemeColors()
  const progress = useSharedValue(confirming ? 1 : 0)
  useEffect(() => {
    progress.value = withTiming(confirming ? 1 : 0, { duration: 200, easing: Easing.out(Easing.cubic) })
  }, [confirming, progress])
  const width = useAnimatedStyle(() => ({ width: SWIPE_ACTION_WIDTH + SWIPE_ACTION_WIDTH * progress.value }), [progress])
  const Bell = muted ? BellIcon : BellOffIcon
  return (
    <View style={[styles.trailing, styles.panel, { direction }]}>
      <SwipeAction
        testID="swipe-mute"
        label={muteLabel}
        icon={<Bell size={20} color={palette.warning} />}
        color={palette.warning}
        bgRest={palette.warning + ALPHA_22}
        onPress={onToggleMute}
      />
      <Animated.View style={[styles.deleteButton, { backgroundColor: palette.danger }, width]}>
        <Pressable
          testID="swipe-delete"
          accessibilityRole="button"
          accessibilityLabel={confirming ? confirmLabel : deleteLabel}
          style={StyleSheet.absoluteFill}
          onPress={confirming ? onConfirmDelete : onRequestConfirm}
        >
          <DeleteFace label={deleteLabel} color={palette.onOverlay} progress={progress} confirm={false} />
          <DeleteFace label={confirmLabel} color={palette.onOverlay} progress={progress} confirm />
        </Pressable>
      </Animated.View>
    </View>
  )
}

// Only a highlighted row draws the flash: its fade ends before the host clears the mark, and a row at rest would
// carry an invisible animated layer for nothing.
function RowHighlight({ tick, color }: { tick: number; color: string }) {
  const highlight = useSharedValue(0)
  useEffect(() => {
    highlight.value = 0.2
    highlight.value = withTiming(0, { duration: 1500 })
  }, [tick, highlight])
  const style = useAnimatedStyle(() => ({ opacity: highlight.value }), [highlight])
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: color }, style]} />
}

function pointOfEvent(event: GestureResponderEvent): { x: number; y: number } | null {
  const e = event as unknown as { pageX?: number; pageY?: number; nativeEvent?: { pageX?: number; pageY?: number; clientX?: number; clientY?: number } }
  const n = e.nativeEvent ?? {}
  const x = e.pageX ?? n.pageX ?? n.clientX
  const y = e.pageY ?? n.pageY ?? n.clientY
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null
}

export const ConversationListItem = memo(function ConversationListItem(props: ConversationListItemProps) {
  const {
    conversationKey, counterpartyPubkey, conversationName, groupMemberPubkeys, unreadCount, muted, pinned = false, identityKind = 'relay',
    active = false, showPressedFill = true, liveDataEnabled = true, rowActionsEnabled = true, onToggleUnread, onTogglePin,
  } = props
  const NearbyRowBadge = props.nearbyBadge
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const account = useActivePubkey() ?? ''
  const group = Array.isArray(groupMemberPubkeys)
  const counterparty = counterpartyPubkey ?? ''
  const self = counterparty !== '' && counterparty === account
  const person = usePersonRow(account, group ? '' : counterparty, liveDataEnabled)
  const blocked = person.blocked === true
  const unread = unreadCount > 0
  const presentation = (group ? useGroupPresentation : useNoGroup)(account, conversationName, groupMemberPubkeys, liveDataEnabled, conversationKey)
  const profile = person.profile
  const petname = person.contact?.petname
  // Memoised: a key without a name is shown by its npub, whose encoding is the costliest part of a row's render.
  const personName = useMemo(
    () => resolveDisplayName(counterparty, { petname, displayName: profile?.displayName, name: profile?.name }),
    [counterparty, petname, profile?.displayName, profile?.name],
  )
  const title = group ? presentation.title : conversationName || personName

  const [confirming, setConfirming] = useState(false)
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null)
  const [hovered, setHovered] = useState(false)
  // The swipe panels (five icons, six labels, animated faces) are drawn from the first pointer press on the row
  // on: a row scrolled past without a touch never needs them. The swipeable measures them when the drag
  // activates, well after the press has drawn them.
  const [armed, setArmed] = useState(false)
  const swipe = useRowSwipe()
  const { swipeable } = swipe
  const navigating = useRef<number | null>(null)
  useEffect(() => () => {
    if (navigating.current !== null) cancelAnimationFrame(navigating.current)
  }, [])

  // The hook must stay the same for the row's life: a list passes its drop for every row or for none.
  const { fileDrop } = props
  const drop = (fileDrop?.useDrop ?? useNoFileDrop)({
    enabled: fileDrop !== undefined && rowActionsEnabled,
    onDropFiles: (files) => fileDrop?.onDropFiles(conversationKey, identityKind, conversationName, files),
  })
  const gestures = useRowGestures(drop.targetRef)

  const press = () => {
    if (!swipe.takePress()) return
    if (navigating.current !== null) return
    navigating.current = requestAnimationFrame(() => { navigating.current = null })
    markChatNavigation(conversationKey)
    props.onPress(conversationKey, identityKind, conversationName)
  }
  const closeRow = () => swipeable.current?.close()
  const askDelete = async () => {
    const confirmed = await platform.confirmationDialog.confirm({
      title: t('conversations.delete_title'), message: t('conversations.delete_message'),
      cancelLabel: t('common.cancel'), confirmLabel: t('conversations.delete'), destructive: true,
    })
    if (confirmed) props.onDelete(conversationKey)
  }
  const openMenuAt = (point: { x: number; y: number } | null) => {
    if (!point) return
    closeOpenSwipeable()
    setAnchor(point)
  }
  const menuItems = (): ActionMenuItem[] => {
    const iconColor = palette.text
    const items: ActionMenuItem[] = []
    if (onToggleUnread) {
      const Icon = unread ? MessageCircleIcon : MessageCircleMoreIcon
      items.push({ key: 'unread', title: t(unread ? 'conversations.read' : 'conversations.unread'), icon: <Icon size={CONTEXT_MENU_ICON_SIZE} color={iconColor} />, onPress: () => onToggleUnread(conversationKey, unreadCount) })
    }
    if (onTogglePin) {
      items.push({ key: 'pin', title: t(pinned ? 'conversations.unpin' : 'conversations.pin'), icon: <PinIcon size={CONTEXT_MENU_ICON_SIZE} color={iconColor} fill={pinned ? iconColor : 'none'} />, onPress: () => onTogglePin(conversationKey, !!pinned) })
    }
    const Bell = muted ? BellIcon : BellOffIcon
    items.push({ key: 'mute', title: t(muted ? 'conversations.unmute' : 'conversations.mute'), icon: <Bell size={CONTEXT_MENU_ICON_SIZE} color={iconColor} />, onPress: () => props.onToggleMute(conversationKey, muted) })
    items.push({ key: 'delete', title: t('conversations.delete'), tone: 'danger', separatorBefore: true, icon: <Trash2Icon size={CONTEXT_MENU_ICON_SIZE} color={palette.danger} />, onPress: () => void askDelete() })
    return items
  }

  const leading = armed && (onToggleUnread || onTogglePin)
    ? () => (
        <View style={[styles.leading, styles.panel, { direction: rtl ? 'rtl' : 'ltr' }]}>
          {onToggleUnread ? (
            <SwipeAction
              testID="swipe-unread"
              label={t(unread ? 'conversations.read' : 'conversations.unread')}
              icon={unread ? <MessageCircleIcon size={20} color={palette.textMuted} /> : <MessageCircleMoreIcon size={20} color={palette.textMuted} />}
              color={palette.textMuted}
              bgRest={palette.textMuted + ALPHA_22}
              onPress={() => { closeRow(); onToggleUnread(conversationKey, unreadCount) }}
            />
          ) : null}
          {onTogglePin ? (
            <SwipeAction
              testID="swipe-pin"
              label={t(pinned ? 'conversations.unpin' : 'conversations.pin')}
              icon={<PinIcon size={20} color={palette.accent} fill={pinned ? palette.accent : 'none'} />}
              color={palette.accent}
              bgRest={palette.accent + ALPHA_22}
              onPress={() => { closeRow(); onTogglePin(conversationKey, !!pinned) }}
            />
          ) : null}
        </View>
      )
    : undefined
  const trailing = armed && rowActionsEnabled
    ? () => (
        <TrailingActions
          direction={rtl ? 'rtl' : 'ltr'}
          confirming={confirming}
          muted={muted}
          muteLabel={t(muted ? 'conversations.unmute' : 'conversations.mute')}
          deleteLabel={t('conversations.delete')}
          confirmLabel={t('conversations.confirm_delete')}
          onToggleMute={() => { closeRow(); props.onToggleMute(conversationKey, muted) }}
          onRequestConfirm={() => setConfirming(true)}
          onConfirmDelete={() => { closeRow(); props.onDelete(conversationKey) }}
        />
      )
    : undefined
  const rowHeight = uiDensity.conversationRowHeight
  const avatarSize = uiDensity.conversationAvatarSize
  // The hover fill is drawn only where a press draws none (the two-pane layout). Elsewhere the row leaves hover
  // alone: rows a scroll carries under a resting pointer would each draw twice for nothing.
  const hoverDrawn = !showPressedFill
  if (!hoverDrawn && hovered) setHovered(false)
  const showFill = active || drop.active || (hoverDrawn && hovered)
  const swipeId = `${rtl ? 'rtl' : 'ltr'}:${onToggleUnread ? 'unread' : 'no-unread'}:${onTogglePin ? 'pin' : 'no-pin'}`
  // The swipeable works in screen sides: in right-to-left layout the leading
  // actions sit on the right, so the two render functions trade places.
  const left = rtl ? trailing : leading
  const right = rtl ? leading : trailing
  const webHandlers = IS_DESKTOP
    ? ({
        onContextMenu: (event: { preventDefault(): void; stopPropagation(): void } & GestureResponderEvent) => {
          event.preventDefault()
          event.stopPropagation()
          if (rowActionsEnabled) openMenuAt(pointOfEvent(event))
        },
      } as object)
    : {}

  // The pressable draws its content again as the pointer's hover or press comes and goes (rows a scroll carries
  // under a resting pointer): the content is made once per fill for each draw of the row, so those draws stop at
  // the same element.
  const content = (fill: boolean) => (
    <>
      {fill ? (
        <PlainView style={fillStyle(palette.interactionOverlay)} pointerEvents="none" />
      ) : null}
      {group
        ? <GroupAvatar members={presentation.avatarMembers} size={avatarSize} />
        : <RowAvatar pubkey={counterparty || ZERO_KEY} picture={props.conversationPicture ?? profile?.picture ?? null} size={avatarSize} />}
      <PlainView style={frozen.column}>
        <PlainView style={frozen.line}>
          {self ? <SelfBadge /> : blocked ? <BlockedBadge /> : null}
          {identityKind === 'proximity' && NearbyRowBadge ? <NearbyRowBadge peerPubkey={conversationKey} /> : null}
          <AppText variant="subtitle" numberOfLines={1} style={styles.title} testID="conversation-title" {...OWN_DIRECTION}>{title}</AppText>
          {muted ? <BellOffIcon size={uiDensity.conversationStatusIconSize} color={palette.textMuted} testID="muted-icon" /> : null}
          <PlainView style={frozen.spacer} />
          {props.updatedAt !== undefined ? (
            <RowTimestamp timestamp={props.updatedAt} nowTs={props.currentMinute !== undefined ? props.currentMinute * 60 : undefined} />
          ) : null}
        </PlainView>
        <PlainView style={frozen.previewLine}>
          <RowPreviewLine
            accountPubkey={account}
            conversationKey={conversationKey}
            active={active}
            groupMemberPubkeys={groupMemberPubkeys}
            lastMessagePreview={props.lastMessagePreview}
            lastMessageTags={props.lastMessageTags}
            lastMessageFromSelf={props.lastMessageFromSelf}
            lastMessageSenderPubkey={props.lastMessageSenderPubkey}
            reactionPreviewEvent={props.reactionPreviewEvent}
            liveDataEnabled={liveDataEnabled}
          />
          {unread ? <CountBadge count={unreadCount} mode={props.unreadBadgeMode ?? 'count'} tone={muted ? 'neutral' : 'notification'} size="sm" /> : null}
        </PlainView>
      </PlainView>
      {props.highlighted ? <RowHighlight tick={props.highlightTick ?? 0} color={palette.text} /> : null}
    </>
  )
  let withFill: ReactElement | null = null
  let withoutFill: ReactElement | null = null
  const rowContent = ({ pressed }: { pressed: boolean }) =>
    showFill || (showPressedFill && pressed) ? (withFill ??= content(true)) : (withoutFill ??= content(false))

  const row = (
    <View ref={gestures.hostRef as never} collapsable={false} onPointerDown={armed ? undefined : () => setArmed(true)} {...gestures.handlers}>
      <Pressable
        testID={`conversation-row-${conversationKey}`}
        accessibilityRole="button"
        accessibilityState={{ selected: active }}
        onPressIn={() => beginChatOpenTrace(conversationKey)}
        onPress={press}
        onLongPress={IS_DESKTOP || !rowActionsEnabled ? undefined : (event) => {
          impact('light')
          openMenuAt(pointOfEvent(event))
        }}
        onHoverIn={hoverDrawn ? () => setHovered(true) : undefined}
        onHoverOut={hoverDrawn ? () => setHovered(false) : undefined}
        {...webHandlers}
        {...({ dataSet: { active: String(active), fileDrop: String(drop.active), pinned: String(!!pinned), highlighted: String(!!props.highlighted), swipe: String(gestures.mounted) } } as object)}
        style={[styles.row, { direction: rtl ? 'rtl' : 'ltr', height: rowHeight, backgroundColor: pinned ? palette.surface : palette.background }]}
      >
        {rowContent}
      </Pressable>
    </View>
  )

  return (
    <>
      {gestures.mounted ? (
        <RowSwipeable
          key={swipeId}
          swipe={swipe}
          rtl={rtl}
          renderLeftActions={left}
          renderRightActions={right}
          onClose={() => setConfirming(false)}
        >
          {row}
        </RowSwipeable>
      ) : (
        // The swipeable's own frame while it is not mounted yet: the same clip and direction around the row.
        <PlainView style={frozen.swipeIdle}>{row}</PlainView>
      )}
      {anchor && rowActionsEnabled ? (
        <ContextMenu
          anchor={anchor}
          items={menuItems()}
          onClose={() => setAnchor(null)}
          align={IS_DESKTOP ? 'start' : 'center'}
          placement={IS_DESKTOP ? 'below' : 'auto'}
          density={IS_DESKTOP ? 'pointer' : 'touch'}
        />
      ) : null}
    </>
  )
})

const styles = StyleSheet.create({
  swipeIdle: { overflow: 'hidden', direction: 'ltr' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12, overflow: 'hidden' },
  column: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 0 },
  previewLine: { flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 0, minHeight: 20 },
  title: { flexShrink: 1 },
  spacer: { flex: 1 },
  action: { width: SWIPE_ACTION_WIDTH, height: '100%', alignItems: 'center', justifyContent: 'center', gap: 4 },
  leading: { flexDirection: 'row' },
  // The swipeable keeps its panel wrappers at pointer-events none on the web
  // (their animated style has no dependencies there, so it never updates);
  // the panels take hits themselves, and the row covers them while closed.
  panel: { pointerEvents: 'auto' },
  trailing: { width: SWIPE_ACTION_WIDTH * 2, height: '100%', flexDirection: 'row' },
  deleteButton: { position: 'absolute', top: 0, bottom: 0, end: 0, overflow: 'hidden' },
  face: { alignItems: 'center', justifyContent: 'center', gap: 4 },
})

// The plain boxes' styles as frozen lists: each is resolved once per direction, not at every row's draw.
const frozen = {
  column: frozenStyle(styles.column),
  line: frozenStyle(styles.line),
  spacer: frozenStyle(styles.spacer),
  previewLine: frozenStyle(styles.previewLine),
  swipeIdle: frozenStyle(styles.swipeIdle),
}
