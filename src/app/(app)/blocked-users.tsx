/*
 * Shows the people the active account has blocked and lets each be unblocked or blocked again in
 * place. The screen keeps its own list of keys, which only grows from the blocked table, while
 * each row asks the table for its present status. An unblock therefore changes the row's action
 * but does not remove the row. Changes are written through the sync module and come back to the
 * screen through the hooks.
 */
import Ban from 'lucide-react-native/icons/ban'
import { useEffect, useState } from 'react'
import { FlatList, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useBlockedUsers, useIsBlocked } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { resolveDisplayName } from '../../messaging/model'
import { blockUser, unblockUser } from '../../sync'
import {
  AppScreen, AppText, Avatar, InteractionOverlay, InteractivePressable, router, ScreenHeader, useContact, useProfile, useScreenHeaderClearance,
  useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../../ui/theme'

/** The keys of `source` not yet in `shown`, appended in the source's order; `shown` itself when nothing is new. */
export function growShownList(shown: readonly string[], source: readonly string[]): readonly string[] {
  // For example, shown [a, b] with source [b, c] gives [a, b, c], and with source [b] gives back
  // shown itself: a key that has left the source is kept. The set is not updated while filtering,
  // so the source must not repeat a key.
  const known = new Set(shown)
  const added = source.filter((key) => !known.has(key))
  // Returning the same array lets React skip the redraw when the state has not changed.
  return added.length === 0 ? shown : [...shown, ...added]
}

/** The active account's blocked people. A row stays for the whole visit once shown, so an unblock can be undone. */
export default function BlockedUsers() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const { blocked, loaded } = useBlockedUsers(account)
  const [shown, setShown] = useState<readonly string[]>([])
  // Waits for a loaded answer, then merges it. The updater form works on the latest list, so shown
  // does not have to be a dependency of the effect.
  useEffect(() => {
    if (loaded) setShown((current) => growShownList(current, blocked.map((row) => row.pubkey)))
  }, [loaded, blocked])

  // Stays null until the table has answered, so a pending query is not presented as an empty list.
  // Unblocking everyone does not bring up the empty text either, since shown keeps their keys.
  let body = null
  if (loaded && shown.length === 0) {
    body = (
      <View style={[styles.empty, { paddingTop: clearance }]} testID="blocked-empty">
        <Ban size={40} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
        <AppText tone="muted">{t('blocked.empty')}</AppText>
      </View>
    )
  } else if (loaded) {
    body = (
      <FlatList
        data={shown}
        keyExtractor={(key) => key}
        renderItem={({ item }) => (
          <BlockedListItem accountPubkey={account} pubkey={item} onPress={() => router.push(`/profile/${encodeURIComponent(item)}`)} />
        )}
        contentContainerStyle={{ paddingTop: clearance }}
        {...scrollProps}
        {...measurementProps}
      />
    )
  }
  return (
    <AppScreen testID="screen-BlockedUsers">
      {body}
      <ScreenHeader title={t('blocked.title')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * accountPubkey is the account whose block list is read and changed; pubkey is the person in the
 * row.
 */
export interface BlockedListItemProps {
  accountPubkey: string
  pubkey: string
  onPress: () => void
}

/** One blocked person: avatar, name, and an action that follows the table (Unblock, or Block again). */
export function BlockedListItem({ accountPubkey, pubkey, onPress }: BlockedListItemProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Each row follows its own status, so its action changes after an unblock although the screen's
  // list of keys does not.
  const status = useIsBlocked(accountPubkey, pubkey)
  const contact = useContact(accountPubkey, pubkey)
  const profile = useProfile(pubkey)
  const name = resolveDisplayName(pubkey, { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name })
  // No answer yet counts as blocked: the row came from the blocked list.
  const blocked = status !== false
  // The direction follows the status last drawn: a blocked person is unblocked, otherwise blocked
  // again. The text is not switched here; it changes once the table does.
  const act = () => {
    // A failed change leaves the table, and so the action's text, as it was.
    const change = blocked ? unblockUser(accountPubkey, pubkey) : blockUser(accountPubkey, pubkey)
    // Handles the rejection so that it does not surface as an unhandled one.
    change.catch(() => {})
  }
  // Two nested press targets: the row opens the profile, while the inner one takes its own presses
  // and only changes the block. Its hitSlop widens the small text by 8 on each side.
  return (
    <InteractivePressable onPress={onPress} accessibilityRole="button" accessibilityLabel={name} testID={`blocked-row-${pubkey}`}>
      {({ pressed }) => (
        <View style={[styles.row, { height: uiDensity.listRowTwoLineHeight }]}>
          {pressed ? <InteractionOverlay /> : null}
          <Avatar pubkey={pubkey} picture={profile?.picture} name={name} size={uiDensity.contactAvatarSize} />
          <AppText variant="subtitle" numberOfLines={1} style={styles.name}>{name}</AppText>
          <InteractivePressable onPress={act} accessibilityRole="button" testID={`blocked-action-${pubkey}`} hitSlop={8}>
            <AppText weight="semibold" tone={blocked ? 'accent' : undefined} style={blocked ? undefined : { color: palette.danger }}>
              {blocked ? t('blocked.unblock') : t('chat.block')}
            </AppText>
          </InteractivePressable>
        </View>
      )}
    </InteractivePressable>
  )
}

/**
 * The name takes the free width and, with minWidth 0, may shrink, so a long one is cut to a single
 * line and the action stays visible.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg },
  name: { flex: 1, minWidth: 0 },
})
