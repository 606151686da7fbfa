/*
 * Draws the bar at the top of a chat with a group, a relay contact or a nearby contact. The lookup
 * hooks run on every render, with blank ids or a false flag where a kind does not apply, and their
 * results settle the title, picture and unread count. The title and the avatar both open the same
 * details route. The bar is absolutely positioned, so it takes no layout space from the content
 * beneath.
 */
import { Pressable, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { GroupAvatar, SelfBadge, useGroupPresentation, useTotalUnread } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { resolveDisplayName } from '../../messaging/model'
import {
  AppButton, AppText, Avatar, BackChevronIcon, ChromeBackdrop, CountBadge, backSafely, router, useActivePubkey, useContact, useProfile,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, uiDensity, useDirectionalIconStyle, useThemeColors } from '../../ui/theme'

export interface ChatHeaderProps {
  /** The other participant; null for a group. */
  counterpartyPubkey: string | null
  conversationKey?: string
  /** Given, even empty, exactly when the conversation is a group. */
  groupMemberPubkeys?: readonly string[]
  /**
   * An empty string counts as not given.
   */
  fallbackName?: string
  pictureOverride?: string
  /**
   * Undefined hides the connection line; a string other than "connected" or "connecting" shows as
   * disconnected.
   */
  proximityConnectionStatus?: string
  /**
   * This and the display name below are read only for a proximity identity; the nickname takes the
   * place a petname has for a relay contact.
   */
  proximityNickname?: string
  proximityDisplayName?: string
  identityKind?: 'relay' | 'proximity'
  /**
   * False turns off the profile, contact and group lookups and makes the live unread count 0.
   */
  liveDataEnabled?: boolean
  /**
   * Wins over the live count even when it is 0, and even when live data is off.
   */
  otherUnreadOverride?: number
}

/**
 * Given to the avatar when there is no counterparty, so that it never receives an empty key.
 */
const ZERO_KEY = '0'.repeat(64)
const AVATAR_SIZE = 32
/**
 * Room for the back button and the avatar. It is the same on both sides, so the title stays
 * centred in the bar.
 */
const TITLE_SIDE_PADDING = 72

export function ChatHeader({
  counterpartyPubkey, conversationKey, groupMemberPubkeys, fallbackName, pictureOverride, proximityConnectionStatus, proximityNickname,
  proximityDisplayName, identityKind = 'relay', liveDataEnabled = true, otherUnreadOverride,
}: ChatHeaderProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const mirror = useDirectionalIconStyle()
  const top = useSafeAreaInsets().top
  const account = useActivePubkey() ?? ''
  // An empty member list still means a group, so this tests for an array and not for its length.
  const group = Array.isArray(groupMemberPubkeys)
  const counterparty = counterpartyPubkey ?? ''
  const relay = identityKind === 'relay'
  // The empty check matters: with no account and no counterparty both sides are "", and they would
  // otherwise match.
  const self = relay && counterparty !== '' && counterparty === account
  const fallback = fallbackName === '' ? undefined : fallbackName
  const lookups = liveDataEnabled && relay && !group
  // Hooks must run in the same order on each render, so groups and nearby contacts pass an empty
  // key and a false flag instead of skipping the call.
  const profile = useProfile(relay && !group ? counterparty : '', lookups)
  const contact = useContact(account, relay && !group ? counterparty : '', lookups)
  const presentation = useGroupPresentation(account, fallback, group ? groupMemberPubkeys : null, liveDataEnabled && group, conversationKey)
  const liveUnread = useTotalUnread(account, liveDataEnabled)
  // An override of 0 against a live count of 3 gives 0, which hides the badge; only a missing
  // override falls through to the live count.
  const unread = otherUnreadOverride ?? (liveDataEnabled ? liveUnread : 0)
  const names = relay
    ? { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name }
    : { petname: proximityNickname, displayName: proximityDisplayName }
  const title = group ? presentation.title : resolveDisplayName(counterparty, names, fallback)
  // Disables both the title and the avatar when there is nothing to open.
  const opensDetails = group || counterparty !== ''

  // The group case comes first because a group has no counterparty and would otherwise stop at the
  // empty check. Keys are encoded so that a character such as a slash cannot split the path. The
  // nearby route also receives the title already resolved here.
  const openDetails = () => {
    if (group && conversationKey) router.push(`/group/${encodeURIComponent(conversationKey)}`)
    else if (counterparty === '') return
    else if (!relay) router.push({ pathname: '/nearby-contact/[pubkey]', params: { pubkey: counterparty, name: title } })
    // chat=1: the peer profile view, also of the account's own key in notes to self.
    else router.push(`/profile/${encodeURIComponent(counterparty)}?chat=1`)
  }

  // The height includes the top inset because padding counts inside it: an inset of 40 with a
  // header height of 50 makes a bar of 90 and leaves 50 for the content. The box-none layers let
  // touches through wherever there is no button.
  return (
    <View testID="chat-header" style={[styles.bar, { paddingTop: top, height: uiDensity.headerHeight + top, borderBottomColor: palette.border }]} pointerEvents="box-none">
      <ChromeBackdrop scrollbarOcclusion="top" />
      <View style={[styles.titleLayer, { top, height: uiDensity.headerHeight }]} pointerEvents="box-none">
        <Pressable
          testID="chat-header-title"
          accessibilityRole="button"
          disabled={!opensDetails}
          hitSlop={6}
          onPress={openDetails}
          style={styles.titlePress}
        >
          <View style={styles.titleColumn}>
            <AppText variant="subtitle" weight="semibold" numberOfLines={1} selectable={false} align="center" testID="chat-header-name">{title}</AppText>
            {proximityConnectionStatus !== undefined ? <ConnectionLine status={proximityConnectionStatus} /> : null}
            {self ? <SelfBadge style={styles.badge} /> : null}
          </View>
        </Pressable>
      </View>
      <View style={[styles.sideRow, { top, height: uiDensity.headerHeight }]} pointerEvents="box-none">
        {/* A button that does not fill its row sets itself to the row's start: its own box is centred in the row. */}
        <View>
          <AppButton
            variant="ghost"
            fullWidth={false}
            corner="full"
            compact
            accessibilityLabel={t('common.back')}
            testID="chat-header-back"
            onPress={backSafely}
            iconLeft={(
              <View style={styles.backIcon}>
                <View style={mirror}>
                  <BackChevronIcon size={uiDensity.headerActionIconSize} strokeWidth={iconStrokeWidth.default} color={palette.text} />
                </View>
                {unread > 0 ? <View testID="chat-header-unread"><CountBadge count={unread} tone="neutralStrong" /></View> : null}
              </View>
            )}
          />
        </View>
        <Pressable
          testID="chat-header-avatar"
          accessibilityRole="button"
          accessibilityLabel={title}
          disabled={!opensDetails}
          hitSlop={8}
          onPress={openDetails}
          style={[styles.avatarBox, { height: uiDensity.headerActionSize }]}
        >
          {group
            ? <GroupAvatar members={presentation.avatarMembers} size={AVATAR_SIZE} />
            : <Avatar pubkey={counterparty || ZERO_KEY} picture={pictureOverride ?? profile?.picture ?? null} size={AVATAR_SIZE} />}
        </Pressable>
      </View>
    </View>
  )
}

/**
 * Only the connected state gets the success colour; the other two keep the muted tone.
 */
function ConnectionLine({ status }: { status: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const connected = status === 'connected'
  const text = connected ? t('nearby.list_connected') : status === 'connecting' ? t('nearby.connecting') : t('nearby.disconnected')
  return (
    <AppText variant="caption" tone="muted" selectable={false} align="center" style={connected ? { color: palette.success } : undefined} testID="chat-header-connection">
      {text}
    </AppText>
  )
}

/**
 * The avatar box is 32 + 8 = 40 wide with 8 of end padding, which leaves exactly 32 for the avatar
 * and widens the area that can be pressed.
 */
const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, borderBottomWidth: StyleSheet.hairlineWidth },
  titleLayer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', justifyContent: 'center', paddingHorizontal: TITLE_SIDE_PADDING },
  titlePress: { maxWidth: '100%' },
  titleColumn: { alignItems: 'center', gap: 2 },
  badge: { alignSelf: 'center' },
  sideRow: {
    position: 'absolute', left: 0, right: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between',
    paddingStart: spacing.sm, paddingEnd: spacing.sm,
  },
  backIcon: { flexDirection: 'row', alignItems: 'center', gap: 1 },
  avatarBox: { width: AVATAR_SIZE + 8, paddingEnd: 8, alignItems: 'center', justifyContent: 'center' },
})
