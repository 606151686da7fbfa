/*
 * Lays out a pack's title beside a link to its author, made of avatar, name and chevron. The
 * author's key goes through the display name lookup, whose name and picture feed the link. A press
 * on the link goes to the caller's handler if there is one, and otherwise opens the author's page.
 * Turning remote loading off also leaves out the picture and disables the link.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, Avatar, DirectionalChevron, InteractivePressable, router, useDisplayName } from '../../ui/kit'
import { typography, useLanguageDirection, useThemeColors, type TypographyVariant } from '../../ui/theme'

export interface EmojiPackAuthorRowProps {
  authorPubkey: string
  packTitle?: string
  titleVariant?: TypographyVariant
  prominentTitle?: boolean
  withVerticalPadding?: boolean
  loadRemote?: boolean
  onPress?(pubkey: string): void
}

/**
 * Widens the touch area of the small link by 8 points on each side without changing the layout.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 }

export function EmojiPackAuthorRow({
  authorPubkey, packTitle, titleVariant = 'body', prominentTitle = false, withVerticalPadding = true, loadRemote = true, onPress,
}: EmojiPackAuthorRowProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Set on the row explicitly, so that title and link swap sides in a right-to-left language.
  const direction = useLanguageDirection()
  const { fontScale } = useWindowDimensions()
  const { name, profile } = useDisplayName(authorPubkey, loadRemote)
  const avatarSize = titleVariant === 'caption' ? 16 : 20
  const inset = withVerticalPadding ? 8 : 0
  // A prominent title gets a fixed height, so the row does not resize as its text arrives. Text
  // heights follow the user's font scale: if the tallest line were 24 points at scale 1.5, the row
  // would be 36 + 2 * 8 = 52 points high. Other rows take their height from their content.
  const height = prominentTitle
    ? Math.max(typography.subtitle.lineHeight * fontScale, typography[titleVariant].lineHeight * fontScale, avatarSize, 16) + 2 * inset
    : undefined
  // A prominent title keeps its line even when empty, drawn as a single space. Otherwise a missing
  // title leaves a bare spacer, which still pushes the link to the far end.
  const showTitle = (packTitle !== undefined && packTitle !== '') || prominentTitle
  const open = () => {
    if (onPress) onPress(authorPubkey)
    else router.push({ pathname: '/emoji-author/[pubkey]', params: { pubkey: authorPubkey } })
  }
  return (
    <View style={[styles.row, { paddingVertical: inset, height, direction }]} testID="emoji-pack-author-row">
      {showTitle ? (
        <AppText
          style={styles.title}
          numberOfLines={1}
          variant={prominentTitle ? 'subtitle' : titleVariant}
          weight={prominentTitle ? 'bold' : 'regular'}
          tone={prominentTitle ? 'default' : 'muted'}
        >
          {packTitle || ' '}
        </AppText>
      ) : <View style={styles.title} />}
      <InteractivePressable
        testID="emoji-pack-author-link"
        accessibilityRole="link"
        accessibilityLabel={t('emoji.view_author_packs', { name })}
        hitSlop={HIT}
        pressFeedback="delayed"
        disabled={!loadRemote}
        onPress={(event) => {
          // The link sits inside other pressable surfaces, which must not see this press.
          event.stopPropagation?.()
          open()
        }}
        style={({ pressed }) => [styles.link, { opacity: pressed ? 0.55 : 1 }]}
      >
        <Avatar pubkey={authorPubkey} picture={loadRemote ? profile?.picture ?? null : null} size={avatarSize} />
        <AppText variant={titleVariant} weight="regular" tone="muted" numberOfLines={1} style={styles.name}>{name}</AppText>
        <View style={styles.chevronSlot}>
          <DirectionalChevron size={16} color={palette.textMuted} style={{ marginStart: -6 } as object} />
        </View>
      </InteractivePressable>
    </View>
  )
}

/**
 * The zero minimum width lets a long title shrink and be cut off, and the link's 64% cap leaves
 * room for it. The chevron is wider than its 4-point slot and is meant to spill over.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, flexShrink: 1, minWidth: 0 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '64%', flexShrink: 1 },
  name: { flexShrink: 1 },
  chevronSlot: { width: 4, height: 16, marginStart: 8, overflow: 'visible', justifyContent: 'center' },
})
