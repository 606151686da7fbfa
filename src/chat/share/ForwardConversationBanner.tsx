/*
 * Shows a short-lived confirmation in the chat a message was forwarded from. The notice lives in a
 * store and is read by account and source chat; this component owns only the countdown and the
 * hover state. Expiry and a press both end by dismissing the notice in the store, which makes the
 * banner render nothing. Unmounting stops the countdown without dismissing, so a notice still in
 * the store is shown again on return.
 */
import Check from 'lucide-react-native/icons/check'
import { useCallback, useEffect, useState } from 'react'
import { StyleSheet, View, type PressableProps } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, DirectionalChevron, InteractionOverlay, InteractivePressable, hairlineWidth, supportsHoverPointer } from '../../ui/kit'
import { iconStrokeWidth, radius, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { dismissForwardNotice, useForwardNotice } from './forwardNoticeStore'
import { openSharedConversation } from './shareTargets'

export const FORWARD_NOTICE_MS = 2000

type PointerEvent = Parameters<NonNullable<PressableProps['onPointerEnter']>>[0]
/**
 * Tolerates an event without nativeEvent or pointerType and leaves the decision to
 * supportsHoverPointer; a touch does not count as hovering.
 */
const hovers = (event: PointerEvent) => supportsHoverPointer((event?.nativeEvent as { pointerType?: string } | undefined)?.pointerType)

/** "Sent" above the source chat's composer after a forward; with one target it offers to enter that chat. */
export function ForwardConversationBanner({ accountPubkey, sourceConversationKey }: { accountPubkey: string; sourceConversationKey: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const notice = useForwardNotice(accountPubkey, sourceConversationKey)
  // Holds the id of the hovered notice instead of a boolean. If notice 5 is pressed and vanishes
  // under the mouse, no leave event need arrive, and a leftover 5 does not stop the countdown of
  // notice 6.
  const [hovered, setHovered] = useState<number | null>(null)
  const shownId = notice?.id ?? null

  // A fresh full 2000 ms whenever the notice shows or the pointer leaves it; none while the pointer stays.
  useEffect(() => {
    if (shownId === null || shownId === hovered) return undefined
    const timer = setTimeout(() => dismissForwardNotice(shownId), FORWARD_NOTICE_MS)
    // Runs when the id changes, a hover starts or the banner unmounts, so at most one countdown is
    // alive and an old one cannot fire after its notice was replaced.
    return () => clearTimeout(timer)
  }, [shownId, hovered])

  const onPointerEnter = useCallback((event: PointerEvent) => { if (hovers(event)) setHovered(shownId) }, [shownId])
  const onPointerLeave = useCallback((event: PointerEvent) => { if (hovers(event)) setHovered(null) }, [])

  // Must stay below the hooks, since React needs the same hooks to run on each render, with or
  // without a notice.
  if (!notice) return null
  // Only a lone target gives the banner somewhere to go; with two or more it stays a plain label.
  const single = notice.targets.length === 1 ? notice.targets[0]! : null
  const card = { backgroundColor: palette.surfaceElevated, borderColor: palette.border, borderWidth: hairlineWidth() }
  const row = (
    <View style={styles.row}>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Check size={spacing.lg} strokeWidth={iconStrokeWidth.compact} color={palette.textMuted} />
      </View>
      <AppText variant="caption" tone="muted" style={styles.grow} numberOfLines={1}>{t('share.sent')}</AppText>
      {single ? (
        <>
          <AppText variant="caption" tone="accent" numberOfLines={1} style={styles.shrink}>{t('share.enter_conversation')}</AppText>
          <DirectionalChevron size={spacing.lg} color={palette.accent} />
        </>
      ) : null}
    </View>
  )
  // This branch is not pressable. The pointer handlers go in through a cast to object, which keeps
  // the type checker from judging them as View props.
  if (!single) {
    return (
      <View
        testID="forward-notice-banner"
        accessible
        accessibilityLabel={t('share.sent')}
        style={[styles.card, card]}
        {...({ onPointerEnter, onPointerLeave } as object)}
      >
        {row}
      </View>
    )
  }
  // An empty name is treated like null and dropped. Carol gives "Carol, Sent, Enter chat", and no
  // name gives "Sent, Enter chat".
  const label = [single.name || null, t('share.sent'), t('share.enter_conversation')].filter((part): part is string => part !== null).join(', ')
  return (
    <InteractivePressable
      testID="forward-notice-banner"
      accessibilityRole="button"
      accessibilityLabel={label}
      fallbackHoverOpacity={false}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onPress={() => {
        // Dismissed before navigating, so the notice is not still waiting in the store when the
        // user comes back to this chat.
        dismissForwardNotice(notice.id)
        openSharedConversation(single)
      }}
      style={[styles.card, card]}
    >
      {({ pressed }) => (
        <>
          {row}
          {pressed ? <InteractionOverlay /> : null}
        </>
      )}
    </InteractivePressable>
  )
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, overflow: 'hidden' },
  row: {
    minHeight: uiDensity.composerActionSize, flexDirection: 'row', alignItems: 'center', gap: spacing.sm,
    paddingHorizontal: spacing.md, paddingVertical: spacing.sm,
  },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
})
