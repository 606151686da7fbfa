/*
 * Draws the rows of the pack list, the row for the personal collection, and the placeholders shown
 * while packs load. The pack row has two modes driven by one animated value: normally it opens the
 * pack and offers an add or remove button, and in edit mode it slides aside for a grip and stops
 * reacting to presses. Rows and their placeholder take their height and image size from the same
 * density settings, so content can replace a placeholder without moving the list. The pack row
 * keeps no membership of its own; presses are reported through callbacks and the new state comes
 * back as props.
 */
import Box from 'lucide-react-native/icons/box'
import GripVertical from 'lucide-react-native/icons/grip-vertical'
import Heart from 'lucide-react-native/icons/heart'
import { memo, useEffect } from 'react'
import { StyleSheet, View } from 'react-native'
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { AppButton, AppCard, AppText, InteractivePressable } from '../../ui/kit'
import { emojiSize, iconStrokeWidth, uiDensity, useIsRTL, useThemeColors } from '../../ui/theme'
import { CustomEmojiImage } from './CustomEmojiImage'

/**
 * Both the width of the grip rail and the distance the content moves. The rail begins at the inset
 * of 16 and ends at 16 + 36 = 52, exactly where the shifted image begins, so the two must change
 * together.
 */
export const PACK_EDIT_RAIL_WIDTH = 36
export const PACK_EDIT_MS = 180
const INSET = 16
const GAP = 12

export interface EmojiPackListRowProps {
  pack: EmojiPack
  /**
   * Null or undefined means not known yet and draws a grey pill in place of the button, so the row
   * doesn't claim a membership that may be wrong.
   */
  collected?: boolean | null
  onPress(coordinate: string): void
  /**
   * `collected` is the state at the time of the press, so true asks for removal and false for
   * adding.
   */
  onToggleCollection(pack: EmojiPack, collected: boolean): void
  editing?: boolean
}

/**
 * Edit mode disables the press and stops the row from being one accessible element. The grip
 * ignores touches in either mode, and the trailing button ignores them while editing, since fading
 * it out would not by itself stop presses.
 */
function EmojiPackListRowView({ pack, collected, onPress, onToggleCollection, editing = false }: EmojiPackListRowProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  // Runs from 0 in normal mode to 1 in edit mode. It starts at the value for the current mode, so
  // a row mounted during editing appears already shifted instead of sliding in.
  const progress = useSharedValue(editing ? 1 : 0)
  // One value drives the rail's opacity, the content's shift and the button's fade, so the three
  // stay in step. Halfway, at 0.5, the rail and button are both half visible and the content has
  // moved 18 points.
  useEffect(() => { progress.value = withTiming(editing ? 1 : 0, { duration: PACK_EDIT_MS }) }, [editing, progress])
  const railStyle = useAnimatedStyle(() => ({ opacity: progress.value }), [progress])
  // Toward the end side: right in left-to-right, left in right-to-left.
  const contentStyle = useAnimatedStyle(() => ({ transform: [{ translateX: progress.value * PACK_EDIT_RAIL_WIDTH * (rtl ? -1 : 1) }] }), [progress, rtl])
  const trailingStyle = useAnimatedStyle(() => ({ opacity: 1 - progress.value }), [progress])
  const size = uiDensity.conversationAvatarSize
  // Undefined for an empty pack, in which case the box icon fills the same square and the text
  // stays aligned with other rows.
  const first = pack.emojis[0]
  // Compared with both booleans rather than tested for truth, because false is a known answer and
  // must show the add button.
  const known = collected === true || collected === false
  return (
    <InteractivePressable
      testID={`emoji-pack-row-${pack.identifier}`}
      pressFeedback="delayed"
      disabled={editing}
      accessible={!editing}
      onPress={() => onPress(pack.coordinate)}
      style={({ pressed }) => [styles.row, { height: uiDensity.conversationRowHeight, backgroundColor: pressed ? palette.interactionOverlay : palette.background }]}
    >
      <Animated.View pointerEvents="none" style={[styles.rail, { start: INSET }, railStyle]} testID="emoji-pack-row-rail">
        <GripVertical size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
      </Animated.View>
      <Animated.View style={[styles.content, contentStyle]}>
        <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
          {first ? <CustomEmojiImage emoji={first} size={size} clickable={false} /> : <Box size={22} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
        </View>
        <View style={styles.texts}>
          <AppText variant="subtitle" numberOfLines={1}>{pack.title === '' ? t('emoji.untitled_pack') : pack.title}</AppText>
          <AppText tone="muted" numberOfLines={1}>{t('emoji.emoji_count', { count: pack.emojis.length })}</AppText>
        </View>
        <Animated.View pointerEvents={editing ? 'none' : 'auto'} style={trailingStyle}>
          {known ? (
            <AppButton
              testID="emoji-pack-row-toggle"
              size="sm"
              corner="full"
              fullWidth={false}
              variant={collected ? 'secondary' : 'primary'}
              label={t(collected ? 'emoji.collected' : 'emoji.add')}
              accessibilityLabel={t(collected ? 'emoji.remove_pack' : 'emoji.add_pack')}
              onPress={(event) => {
                // Keeps the press from reaching the row, which would open the pack. The optional
                // call covers press events that lack this method.
                event.stopPropagation?.()
                onToggleCollection(pack, collected)
              }}
            />
          ) : <View testID="emoji-pack-row-pending" style={[styles.pill, { backgroundColor: palette.surfaceMuted }]} />}
        </Animated.View>
      </Animated.View>
    </InteractivePressable>
  )
}

// A pack rebuilt from the same event draws nothing new.
export const EmojiPackListRow = memo(EmojiPackListRowView, (a, b) =>
  a.pack.event.id === b.pack.event.id && a.collected === b.collected && a.editing === b.editing && a.onPress === b.onPress &&
  a.onToggleCollection === b.onToggleCollection)

/**
 * Follows the pack row's layout without edit mode or a trailing button. A heart takes the image's
 * place while the collection is empty.
 */
function PersonalEmojiCollectionListRowView({ emojis, onPress }: { emojis: readonly customEmoji[]; onPress(): void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const size = uiDensity.conversationAvatarSize
  const first = emojis[0]
  return (
    <InteractivePressable
      testID="personal-emoji-collection-row"
      pressFeedback="delayed"
      accessibilityRole="button"
      accessibilityLabel={t('emoji.personal_collection')}
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.content, { height: uiDensity.conversationRowHeight, backgroundColor: pressed ? palette.interactionOverlay : palette.background }]}
    >
      <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
        {first ? <CustomEmojiImage emoji={first} size={size} clickable={false} /> : <Heart size={24} color={palette.accent} strokeWidth={iconStrokeWidth.default} />}
      </View>
      <View style={styles.texts}>
        <AppText variant="subtitle" numberOfLines={1}>{t('emoji.personal_collection')}</AppText>
        <AppText tone="muted" numberOfLines={1}>{t('emoji.emoji_count', { count: emojis.length })}</AppText>
      </View>
    </InteractivePressable>
  )
}

/**
 * Uses the default shallow comparison, unlike the pack row, so the same array and the same
 * `onPress` must be passed for a render to be skipped.
 */
export const PersonalEmojiCollectionListRow = memo(PersonalEmojiCollectionListRowView)

/**
 * Repeats the measurements of the real row, including the pill used for unknown membership, so the
 * row can take its place without a jump.
 */
export function EmojiPackRowSkeleton() {
  const palette = useThemeColors()
  const fill = { backgroundColor: palette.surfaceMuted }
  const size = uiDensity.conversationAvatarSize
  return (
    <View style={[styles.row, styles.content, { height: uiDensity.conversationRowHeight }]} testID="emoji-pack-row-skeleton">
      <View style={[fill, { width: size, height: size, borderRadius: 8 }]} />
      <View style={[styles.texts, { gap: 8 }]}>
        <View style={[fill, { width: 120, height: 16, borderRadius: 8 }]} />
        <View style={[fill, { width: 72, height: 12, borderRadius: 8 }]} />
      </View>
      <View style={[styles.pill, fill]} />
    </View>
  )
}

/**
 * Stands in for a whole pack rather than a list row: two bars for the title and count, then four
 * squares of the pack image size. The label tells a screen reader that the pack is loading, which
 * the grey shapes can't do.
 */
export function EmojiPackSkeleton() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const fill = { backgroundColor: palette.surfaceMuted }
  const square = emojiSize.packImage
  return (
    <AppCard accessibilityLabel={t('emoji.loading_pack')} style={{ gap: 12 }} testID="emoji-pack-skeleton">
      <View style={{ gap: 8 }}>
        <View style={[fill, { width: 120, height: 18, borderRadius: 8 }]} />
        <View style={[fill, { width: 72, height: 14, borderRadius: 8 }]} />
      </View>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        {[0, 1, 2, 3].map((i) => <View key={i} style={[fill, { width: square, height: square, borderRadius: 12 }]} />)}
      </View>
    </AppCard>
  )
}

/**
 * `minWidth: 0` with `flex: 1` lets the text column shrink, so a long title is cut to its one line
 * instead of pushing the button out. The rail is absolutely placed and takes no room in the
 * layout, which is why the content has to be moved by a transform.
 */
const styles = StyleSheet.create({
  row: { justifyContent: 'center', overflow: 'hidden' },
  rail: { position: 'absolute', top: 0, bottom: 0, width: PACK_EDIT_RAIL_WIDTH, alignItems: 'center', justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: GAP, paddingHorizontal: INSET },
  texts: { flex: 1, gap: 4, minWidth: 0 },
  pill: { width: 64, height: 36, borderRadius: 18 },
})
