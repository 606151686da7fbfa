/*
 * Draws the bottom sheet in which the user picks one of their packs for an emoji or starts a new
 * pack. It shows placeholders until the packs are loaded, then either an empty state or one row
 * per pack. Each row's text, trailing icon and press handler follow from a single membership
 * state. The sheet keeps no state of its own: choices go out through the callbacks, and the owner
 * decides through the visible prop when it closes.
 */
import Box from 'lucide-react-native/icons/box'
import CircleCheck from 'lucide-react-native/icons/circle-check'
import Plus from 'lucide-react-native/icons/plus'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { AppButton, AppText, BottomSheet, DirectionalChevron, ListRow } from '../../ui/kit'
import { emojiSize, iconStrokeWidth, useThemeColors } from '../../ui/theme'
import { CustomEmojiImage } from './CustomEmojiImage'
import { packChoiceState } from '../emojiPackMembership'
import { EmojiPackRowSkeleton } from './EmojiPackRows'

export interface AddEmojiToPackSheetProps {
  visible: boolean
  /**
   * May be null; it is passed to packChoiceState as it is, without a check here.
   */
  emoji: customEmoji | null
  packs: readonly EmojiPack[]
  /**
   * Tells "not loaded yet" apart from "loaded and empty", which an empty packs array alone cannot
   * do.
   */
  loaded: boolean
  onClose(): void
  onClosed?(): void
  /**
   * Receives the pack's coordinate, which is also the row key, and not the identifier used in the
   * test id.
   */
  onSelectPack(coordinate: string): void
  onCreatePack(): void
}

/**
 * Selecting a pack or pressing create does not call onClose, so the owner must close the sheet
 * itself if it should go away.
 */
export function AddEmojiToPackSheet({ visible, emoji, packs, loaded, onClose, onClosed, onSelectPack, onCreatePack }: AddEmojiToPackSheetProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  let content
  // Has to come before the length check; otherwise a list that is still loading would briefly tell
  // the user they have no packs.
  if (!loaded) {
    content = <View style={styles.skeletons}><EmojiPackRowSkeleton /><EmojiPackRowSkeleton /></View>
  } else if (packs.length === 0) {
    // The create button has the same test id here and in the list below. Just one branch is drawn
    // at a time, so the id stays unique on screen.
    content = (
      <View style={styles.empty} testID="add-to-pack-empty">
        <Box size={48} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
        <AppText variant="subtitle" weight="semibold" align="center">{t('emoji.no_owned_packs_title')}</AppText>
        <AppText tone="muted" align="center">{t('emoji.no_owned_packs_hint')}</AppText>
        <AppButton
          variant="primary"
          fullWidth={false}
          label={t('emoji.create_pack')}
          iconLeft={<Plus size={20} color={palette.accentForeground} strokeWidth={iconStrokeWidth.default} />}
          onPress={onCreatePack}
          testID="add-to-pack-create"
        />
      </View>
    )
  } else {
    content = (
      <View style={styles.list}>
        {packs.map((pack) => {
          // Drives the whole row. For "already-in" it shows a check mark, for "full" no trailing
          // icon, and for "open" a chevron with the emoji count. Any state but "open" disables the
          // row and also leaves out its press handler.
          const state = packChoiceState(emoji, pack)
          // The pack's first emoji serves as its icon; an empty pack gives undefined here and gets
          // a row without one.
          const first = pack.emojis[0]
          return (
            <ListRow
              key={pack.coordinate}
              testID={`add-to-pack-${pack.identifier}`}
              title={pack.title === '' ? t('emoji.untitled_pack') : pack.title}
              subtitle={state === 'already-in' ? t('emoji.already_in_pack') : state === 'full' ? t('emoji.pack_full') : t('emoji.emoji_count', { count: pack.emojis.length })}
              icon={first ? <CustomEmojiImage emoji={first} size={emojiSize.listImage} clickable={false} /> : undefined}
              trailing={state === 'already-in'
                ? <CircleCheck size={18} color={palette.accent} strokeWidth={iconStrokeWidth.default} />
                : state === 'full' ? undefined : <DirectionalChevron size={18} color={palette.textMuted} />}
              disabled={state !== 'open'}
              onPress={state === 'open' ? () => onSelectPack(pack.coordinate) : undefined}
            />
          )
        })}
        <AppButton
          variant="secondary"
          label={t('emoji.create_pack')}
          iconLeft={<Plus size={20} color={palette.accent} strokeWidth={iconStrokeWidth.default} />}
          onPress={onCreatePack}
          testID="add-to-pack-create"
        />
      </View>
    )
  }
  // The sheet is returned even when visible is false, so BottomSheet itself handles showing and
  // hiding and can report the end of closing through onClosed.
  return (
    <BottomSheet visible={visible} onClose={onClose} onClosed={onClosed} title={t('emoji.add_to_pack')} contentStyle={styles.body} testID="add-emoji-to-pack-sheet">
      {content}
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { gap: 16 },
  skeletons: { gap: 8 },
  empty: { alignItems: 'center', gap: 8, padding: 24 },
  list: { gap: 8 },
})
