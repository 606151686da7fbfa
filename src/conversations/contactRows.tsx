// The rows of every list of people: the generic identity row with its
// selection mode, the contact row, the selection dot and the two name badges.
import { memo, type ReactNode } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated'
import BanIcon from 'lucide-react-native/icons/ban'
import BadgeCheckIcon from 'lucide-react-native/icons/badge-check'
import { useTranslation } from '../i18n/useTranslation'
import { radius, spacing, uiDensity, useIsRTL, useThemeColors } from '../ui/theme'
import { AppText, Avatar, InteractivePressable, useActivePubkey } from '../ui/kit'
import { OWN_DIRECTION } from '../ui/kit'
import { useRowBlocked } from './personRowHooks'

/** What a row gives up at its start in selection mode: the 22-wide dot and the row's 12 gap. */
export const SELECT_COLUMN_WIDTH = 34
/**
 * SELECT_COLUMN_WIDTH has this width written into its 34 and does not follow a change made here.
 */
const DOT = 22
/**
 * Shared by the row's start padding and the dot slot's start offset, so the dot appears exactly
 * where the content begins when it is not shifted.
 */
const ROW_START = spacing.lg

/**
 * Selected is a filled disc with a small inner dot, unselected a bare ring. Both take 22 by 22,
 * since the border is drawn inside the fixed size, so toggling moves nothing around it.
 */
export function SelectionDot({ selected }: { selected: boolean }) {
  const palette = useThemeColors()
  return (
    <View
      testID="selection-dot"
      {...({ dataSet: { selected: String(selected) } } as object)}
      // The ring is a control, not a divider: the hairline border colour all but vanishes on the list's background.
      style={[styles.dot, selected ? { backgroundColor: palette.accent } : { borderWidth: 1.5, borderColor: palette.textMuted }]}
    >
      {selected ? <View style={[styles.innerDot, { backgroundColor: palette.accentForeground }]} /> : null}
    </View>
  )
}

/**
 * The caller's style comes last in the array, so it can override the shape and even the
 * background.
 */
function Pill({ background, children, style, testID }: { background: string; children: ReactNode; style?: StyleProp<ViewStyle>; testID: string }) {
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: background }, style]}>
      {children}
    </View>
  )
}

export function BlockedBadge({ style }: { style?: StyleProp<ViewStyle> }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  return (
    <Pill testID="blocked-badge" background={palette.dangerSoft} style={style}>
      <BanIcon size={13} color={palette.danger} />
      <AppText variant="caption" weight="semibold" tone="danger" numberOfLines={1}>{t('conversations.blocked')}</AppText>
    </Pill>
  )
}

export function SelfBadge({ style }: { style?: StyleProp<ViewStyle> }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  return (
    <Pill testID="self-badge" background={palette.accentSoft} style={style}>
      <BadgeCheckIcon size={14} color={palette.accent} />
      <AppText variant="caption" weight="semibold" tone="accent" numberOfLines={1}>{t('common.you')}</AppText>
    </Pill>
  )
}

/**
 * active and selected are independent. active tints the row and is reported to accessibility;
 * selected only decides about the dot, where undefined means no dot at all and false means an
 * empty ring. selectProgress runs from 0 (plain list) to 1 (selection mode), and trailingInset is
 * added to the normal end padding.
 */
export interface IdentityListItemProps {
  leading: ReactNode
  title: string
  subtitle?: string | null
  titlePrefix?: ReactNode
  trailing?: ReactNode
  onPress?: () => void
  active?: boolean
  selected?: boolean
  selectProgress?: SharedValue<number>
  trailingInset?: number
  testID?: string
}

/**
 * memo compares props shallowly, so a leading, titlePrefix or trailing element built anew by the
 * parent renders the row again even if it looks the same.
 */
export const IdentityListItem = memo(function IdentityListItem({
  leading, title, subtitle, titlePrefix, trailing, onPress, active, selected, selectProgress, trailingInset = 0, testID = 'identity-row',
}: IdentityListItemProps) {
  const palette = useThemeColors()
  // Built once and handed to whichever branch below is used, so animated and plain rows cannot
  // drift apart in what they show.
  const content = (
    <>
      {leading}
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          {titlePrefix}
          <AppText variant="subtitle" numberOfLines={1} style={styles.shrink} {...OWN_DIRECTION}>{title}</AppText>
        </View>
        {subtitle ? <AppText variant="caption" tone="muted" numberOfLines={1}>{subtitle}</AppText> : null}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </>
  )
  // The height is fixed with or without a subtitle. An undefined active leaves the accessibility
  // state out instead of announcing the row as not selected. Without selectProgress the content
  // never shifts, and a given selected still mounts its dot, but at opacity 0.
  return (
    <InteractivePressable
      testID={testID}
      onPress={onPress}
      pressFeedback="delayed"
      accessibilityRole="button"
      accessibilityState={active === undefined ? undefined : { selected: active }}
      style={(state) => [
        styles.row,
        { height: uiDensity.contactRowHeight, paddingEnd: spacing.lg + trailingInset },
        (state.pressed || state.hovered || active) && { backgroundColor: palette.interactionOverlay },
      ]}
    >
      {selectProgress ? (
        <SelectableContent progress={selectProgress} selected={selected}>{content}</SelectableContent>
      ) : (
        <>
          <View testID="identity-row-content" style={styles.content}>{content}</View>
          {selected !== undefined ? (
            <View pointerEvents="none" style={[styles.dotSlot, styles.hidden]}>
              <SelectionDot selected={selected} />
            </View>
          ) : null}
        </>
      )}
    </InteractivePressable>
  )
})

// Only rows of a list that can enter selection mode follow its progress: an animated style is a mapper the page
// re-sorts with every other one each time a row mounts, which a long list of plain rows would pay for nothing.
function SelectableContent({ progress, selected, children }: { progress: SharedValue<number>; selected?: boolean; children: ReactNode }) {
  // translateX is a physical direction and does not mirror by itself, so the sign is turned by
  // hand; marginEnd is logical and needs no such care.
  const rtl = useIsRTL()
  // The content moves by the shift and gets narrower by the same amount, so its far edge and the
  // trailing part stay in place while the title gives up the room. At progress 0.5 the shift is
  // 0.5 * 34 = 17, or -17 for right-to-left.
  const contentStyle = useAnimatedStyle(() => {
    const shift = progress.value * SELECT_COLUMN_WIDTH
    return { marginEnd: shift, transform: [{ translateX: rtl ? -shift : shift }] }
  }, [progress, rtl])
  // The dot does not move: it fades in within the column the content leaves free. Its slot is
  // positioned absolutely and so takes no room in the row.
  const dotStyle = useAnimatedStyle(() => ({ opacity: progress.value }), [progress])
  return (
    <>
      <Animated.View testID="identity-row-content" style={[styles.content, contentStyle]}>{children}</Animated.View>
      {selected !== undefined ? (
        <Animated.View pointerEvents="none" style={[styles.dotSlot, dotStyle]}>
          <SelectionDot selected={selected} />
        </Animated.View>
      ) : null}
    </>
  )
}

export interface ContactListItemProps {
  counterpartyPubkey: string
  displayName: string
  secondaryName?: string | null
  picture?: string | null
  trailing?: ReactNode
  onPress?: () => void
  selected?: boolean
  selectProgress?: SharedValue<number>
  showSelfBadge?: boolean
  trailingInset?: number
}

/**
 * Turns a contact into an identity row: avatar in front, at most one badge before the name, and
 * the selection props passed on untouched.
 */
export const ContactListItem = memo(function ContactListItem({
  counterpartyPubkey, displayName, secondaryName, picture, trailing, onPress, selected, selectProgress, showSelfBadge = true, trailingInset = 0,
}: ContactListItemProps) {
  // The own test below also asks for an active account, so no row counts as the user's own while
  // there is none.
  const account = useActivePubkey() ?? ''
  const blocked = useRowBlocked(account, counterpartyPubkey)
  const own = account !== '' && counterpartyPubkey === account
  // The self badge wins over the blocked one. With showSelfBadge off, an own row falls through to
  // the blocked test, which wants exactly true, so any other answer from the hook shows no badge.
  const prefix = own && showSelfBadge ? <SelfBadge /> : blocked === true ? <BlockedBadge /> : null
  return (
    <IdentityListItem
      testID={`contact-row-${counterpartyPubkey}`}
      leading={<Avatar pubkey={counterpartyPubkey} picture={picture} size={uiDensity.contactAvatarSize} />}
      title={displayName}
      subtitle={secondaryName}
      titlePrefix={prefix}
      trailing={trailing}
      onPress={onPress}
      selected={selected}
      selectProgress={selectProgress}
      trailingInset={trailingInset}
    />
  )
})



/**
 * minWidth 0 lets the text columns become narrower than their content, so a long name is cut
 * instead of pushing the trailing part out. Only the title has flexShrink 1 on its line; a badge
 * beside it keeps its width. The dot slot spans the row from top to bottom to centre the dot
 * vertically.
 */
const styles = StyleSheet.create({
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, alignItems: 'center', justifyContent: 'center' },
  innerDot: { width: 8, height: 8, borderRadius: 4 },
  pill: {
    flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, borderRadius: radius.full, paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingStart: ROW_START },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md, minWidth: 0 },
  texts: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  shrink: { flexShrink: 1 },
  trailing: { flexShrink: 0 },
  dotSlot: { position: 'absolute', start: ROW_START, top: 0, bottom: 0, justifyContent: 'center' },
  hidden: { opacity: 0 },
})
